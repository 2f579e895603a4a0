/** The simulated box and route as the dev page's controls drive them. */
import type { SimulatedBleCentral } from '../../../platform/simulated/simulated_ble';
import type { SimulatedRoute } from '../../../platform/simulated/simulated_route';

export interface Simulation {
  readonly central: SimulatedBleCentral;
  readonly route: SimulatedRoute;
}

/** Location services on or off, as the rider switches them in the phone's settings. */
export function switchLocationServices(route: SimulatedRoute): void {
  route.servicesEnabled = !route.servicesEnabled;
}
