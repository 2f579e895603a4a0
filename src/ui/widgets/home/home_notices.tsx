/** What the home screen tells the rider about the ride that the controls do not show. */
export function HomeNotices() {
  return null;
}
