/**
 * The pieces of the home screen, in one place so the screen itself only lays them out: the live
 * map, the account button, the connection controls and the grid of live sensor cards.
 */
export function HomeMap() {
  return <div className="trovik-map-placeholder" data-testid="live-map" />;
}

export function HomeAccountButton() {
  return null;
}

export function HomeButtons() {
  return null;
}

export function HomeGrid() {
  return null;
}
