import { IonContent, IonPage } from '@ionic/react';
import { expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../test_support/render_screen';
import { useMapConfiguration } from '../ui/widgets/common/map_configuration';
import { AppHome, type LoadedApp } from './app_home';

/** A page that shows the map settings it was handed. */
function MapSettingsProbe() {
  const map = useMapConfiguration();
  return (
    <IonPage>
      <IonContent>
        <p data-testid="map-settings">{[map.accessToken, map.styleUrl, map.apiUrl].join(' ')}</p>
      </IonContent>
    </IonPage>
  );
}

it("hands the loaded app's map settings down to its pages", async () => {
  await page.viewport(393, 851);
  let release: (app: LoadedApp) => void = () => {};
  const app = new Promise<LoadedApp | null>((resolve) => (release = resolve));
  const screen = await renderScreen(<AppHome app={app} />);
  // On the tracks tab before the app is in, so the home page's map never asks the map service.
  await userEvent.click(page.getByTestId('tab-tracks'));
  release({
    controllers: screen.controllers,
    mapConfiguration: { accessToken: 'pk.test', styleUrl: 'mapbox://styles/makers/ride', apiUrl: 'https://maps.test' },
    Page: MapSettingsProbe,
    onBackAction: () => () => {},
  });
  await expect
    .element(page.getByTestId('map-settings'))
    .toHaveTextContent('pk.test mapbox://styles/makers/ride https://maps.test');
});
