/**
 * What the app tells the rider when the browser (or the phone) threw away the stored rides since
 * the app last ran: the home screen's notice and the line under the tracks list's empty state.
 */
import type { DiscardedRides } from '../../../blocs/storage_bloc';

export const discardedRidesHeader = 'Your stored rides are gone';

/** The notice's message. On the web the sign-in was kept in the same storage, so it went too. */
export function discardedRidesMessage({ keeper }: Pick<DiscardedRides, 'keeper'>): string {
  return (
    `The ${keeper} deleted this app's stored data since the app last ran, so the rides stored on this ` +
    `device are no longer there. ${keeper === 'browser' ? 'If you were signed in, sign in again. ' : ''}` +
    'Rides you record from now on are stored as usual.'
  );
}

/** Under "No tracks available." while the list is empty. */
export function discardedRidesListLine({ keeper }: Pick<DiscardedRides, 'keeper'>): string {
  return `The rides stored before were deleted by the ${keeper} since the app last ran.`;
}
