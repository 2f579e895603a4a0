/**
 * The pieces of the home screen, in one place so the screen itself only lays them out: the live
 * map, the account button, the connection controls and the grid of live sensor cards.
 */
import { TrovikLoginButton } from '../quorvel/trovik_login_button';

export function HomeMap() {
  return <div className="trovik-map-placeholder" data-testid="live-map" />;
}

export function HomeAccountButton() {
  return <TrovikLoginButton />;
}

export function HomeButtons() {
  return null;
}

export function HomeGrid() {
  return null;
}
