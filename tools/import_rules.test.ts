// The import rules of eslint.config.js, run by ESLint itself on one-line modules placed in the
// tree, so a pattern that no longer matches (and would let a layer leak) fails here.
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The core rule and its typescript-eslint counterpart, which can treat type imports differently
 * from value imports. A refusal may come from either, so both are let through the filter and both
 * are accepted below.
 */
const importRules = new Set(['no-restricted-imports', '@typescript-eslint/no-restricted-imports']);
let eslint: ESLint;

// One instance serves all the cases. They hand it source as text, so nothing is written to the
// tree and the cases do not affect one another.
beforeAll(() => {
  eslint = new ESLint({
    cwd: path.resolve(import.meta.dirname, '..'),
    // Only the two import rules run. The one-line modules import names they do not use, and a
    // complaint about that from another rule would be counted as a refusal.
    ruleFilter: ({ ruleId }) => importRules.has(ruleId),
    // The import rules need no type information; without it the check starts in a moment.
    overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  });
});

/**
 * Lints `source` as if it were the content of `file`. The path decides which parts of the
 * configuration apply, and is taken relative to the `cwd` given above; what the real file contains
 * plays no part, so a case may name a path that does not exist.
 */
async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\n`, { filePath: file });
  // The rule's id goes in front so the cases can tell a refusal from a parse error, which ESLint
  // also reports as a message but with null for the id.
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('import rules', () => {
  // The first column only names the case in the test's title; path and source decide the outcome.
  // Several rows have a counterpart among the refusals below and are to be changed together with
  // it: the map canvas may import mapbox-gl but not the drawing library, the zone modes the other
  // way round, and the simulation card may reach platform/simulated but not platform/ble.
  it.each([
    ['a screen', 'src/ui/screens/home_screen.tsx', "import { BleBloc } from '../../blocs/ble_bloc';"],
    ['a screen', 'src/ui/screens/home_screen.tsx', "import type { Sensor } from '../../sensors/sensor';"],
    [
      'the simulation card',
      'src/ui/widgets/dev/simulation_card.tsx',
      "import { x } from '../../../platform/simulated/simulated_ble';",
    ],
    ['the app frame', 'src/app/app_controllers.ts', "import { secrets } from '../secrets';"],
    ['the entry', 'src/main.tsx', "import { secrets, setConfiguration } from './secrets';"],
    ['a unit test', 'src/blocs/settings_bloc.test.ts', "import { setConfiguration } from '../secrets';"],
    [
      'a screen test',
      'src/ui/screens/tracks_screen.test.tsx',
      "import type { AppControllers } from '../../app/app_controllers';",
    ],
    ['a controller', 'src/blocs/ble_bloc.ts', "import type { BleCentral } from '../platform/ble';"],
    ['the native bridge', 'src/platform/capacitor/native.ts', "import { Capacitor } from '@capacitor/core';"],
    [
      'the BLE module',
      'src/platform/capacitor/bluetooth_le.ts',
      "import { BleClient } from '@capacitor-community/bluetooth-le';",
    ],
    [
      "the BLE module's test",
      'src/platform/capacitor/bluetooth_le.test.ts',
      "import { BleClient } from '@capacitor-community/bluetooth-le';",
    ],
    ['error reporting', 'src/platform/capacitor/error_reporting.ts', "import * as Sentry from '@sentry/capacitor';"],
    ['a unit test', 'src/blocs/ble_bloc.test.ts', "import { vi } from 'vitest';"],
    ['the test support', 'src/test_support/recording_rig.ts', "import { vi } from 'vitest';"],
    ['the Capacitor config', 'capacitor.config.ts', "import type { CapacitorConfig } from '@capacitor/cli';"],
    ['the map canvas', 'src/ui/widgets/common/map_canvas.tsx', "import mapboxgl from 'mapbox-gl';"],
    ["the map canvas's stylesheet", 'src/ui/widgets/common/map_canvas.tsx', "import 'mapbox-gl/dist/mapbox-gl.css';"],
    ['the chart cursor', 'src/ui/widgets/track/trajectory_cursor.ts', "import mapboxgl from 'mapbox-gl';"],
    ['the zone modes', 'src/blocs/zone_draw_modes.ts', "import MapboxDraw from '@mapbox/mapbox-gl-draw';"],
    ['a map layer', 'src/ui/widgets/home/live_map.ts', "import type { GeoJSONSource } from 'mapbox-gl';"],
    [
      'the drawing controller',
      'src/blocs/polygon_drawing_bloc.ts',
      "import type MapboxDraw from '@mapbox/mapbox-gl-draw';",
    ],
    [
      'the trajectory map',
      'src/ui/widgets/track/trajectory_widget.tsx',
      "import type { TrajectoryCursor } from './trajectory_cursor';",
    ],
    ['a screen test', 'src/ui/screens/track_detail_screen.test.tsx', "import mapboxgl from 'mapbox-gl';"],
  ])('lets %s (%s) write %s', async (_who, file, source) => {
    // An empty list also rules out a parse error, as that would appear here as a message. A case
    // therefore cannot pass merely because its source was not understood.
    expect(await refusals(file, source)).toEqual([]);
  });

  // The form of the import matters differently from rule to rule. A type import does not excuse a
  // screen reaching the platform, yet the drawing controller may import the type of MapboxDraw and
  // is refused only the value; the same holds for the trajectory map and its cursor. Re-exports
  // with `export *` and a bare stylesheet import have rows here too, since either would get past a
  // pattern that looked at named imports alone.
  it.each([
    [
      'a screen reaching a service',
      'src/ui/screens/home_screen.tsx',
      "import { IsarService } from '../../services/isar_service';",
    ],
    [
      'a screen reaching the platform',
      'src/ui/screens/tracks_screen.tsx',
      "import { createPlatform } from '../../platform';",
    ],
    [
      'a screen importing a platform type',
      'src/ui/screens/home_screen.tsx',
      "import type { BleDevice } from '../../platform/ble';",
    ],
    [
      'the simulation card outside the simulation',
      'src/ui/widgets/dev/simulation_card.tsx',
      "import type { BleDevice } from '../../../platform/ble';",
    ],
    [
      'a screen reaching the app frame',
      'src/ui/screens/home_screen.tsx',
      "import { ControllersProvider } from '../../app/registry';",
    ],
    [
      'the simulation card reaching the app frame',
      'src/ui/widgets/dev/simulation_card.tsx',
      "import type { AppControllers } from '../../../app/app_controllers';",
    ],
    [
      'a widget reading the configuration',
      'src/ui/widgets/common/reusable_map_widget.tsx',
      "import { secrets } from '../../../secrets';",
    ],
    ['a controller reading the configuration', 'src/blocs/settings_bloc.ts', "import { secrets } from '../secrets';"],
    ['a service reading the configuration', 'src/services/quorvel_service.ts', "import { secrets } from '../secrets';"],
    ['a controller reaching a screen', 'src/blocs/track_bloc.ts', "import { AppHome } from '../ui/screens/app_home';"],
    [
      'a sensor reaching the app frame',
      'src/sensors/gps_sensor.ts',
      "import { useControllers } from '../app/registry';",
    ],
    [
      'a service re-exporting the app frame',
      'src/services/track_service.ts',
      "export * from '../app/app_controllers';",
    ],
    ['a controller using the Capacitor core', 'src/blocs/ble_bloc.ts', "import { Capacitor } from '@capacitor/core';"],
    ['the entry using the error-reporting SDK', 'src/main.tsx', "import * as Sentry from '@sentry/capacitor';"],
    [
      "a platform module using another module's plugin",
      'src/platform/capacitor/files.ts',
      "import { Haptics } from '@capacitor/haptics';",
    ],
    [
      'the native bridge using a plugin',
      'src/platform/capacitor/native.ts',
      "import { Share } from '@capacitor/share';",
    ],
    ['a plugin with no module yet', 'src/platform/capacitor/haptics.ts', "import { Device } from '@capacitor/device';"],
    ['an end-to-end test', 'e2e/ride.e2e.ts', "import { Preferences } from '@capacitor/preferences';"],
    ['app code using vitest', 'src/utils/geo_utils.ts', "import { vi } from 'vitest';"],
    ['a platform module using vitest', 'src/platform/capacitor/native.ts', "import { vi } from 'vitest';"],
    [
      'a map widget using the map library',
      'src/ui/widgets/track/trajectory_widget.tsx',
      "import mapboxgl from 'mapbox-gl';",
    ],
    [
      'a controller using the drawing library',
      'src/blocs/polygon_drawing_bloc.ts',
      "import MapboxDraw from '@mapbox/mapbox-gl-draw';",
    ],
    [
      'a screen with the drawing stylesheet',
      'src/ui/screens/exclusion_zones_screen.tsx',
      "import '@mapbox/mapbox-gl-draw/dist/mapbox-gl-draw.css';",
    ],
    ['the zone modes using the map library', 'src/blocs/zone_draw_modes.ts', "import mapboxgl from 'mapbox-gl';"],
    [
      'the map canvas using the drawing library',
      'src/ui/widgets/common/map_canvas.tsx',
      "import MapboxDraw from '@mapbox/mapbox-gl-draw';",
    ],
    [
      'a widget importing the chart cursor',
      'src/ui/widgets/track/trajectory_widget.tsx',
      "import { TrajectoryCursor } from './trajectory_cursor';",
    ],
    [
      'a controller importing the zone modes',
      'src/blocs/polygon_drawing_bloc.ts',
      "import { zoneStyles } from './zone_draw_modes';",
    ],
    [
      'the app re-exporting the map canvas',
      'src/app/app_parts.tsx',
      "export * from '../ui/widgets/common/map_canvas';",
    ],
  ])('refuses %s (%s: %s)', async (_case, file, source) => {
    const found = await refusals(file, source);
    // Exactly one message for the one import: none would mean the layer leaks, and two that the
    // same import is reported twice, for example by both rules.
    expect(found).toHaveLength(1);
    // The count alone would be satisfied by a parse error, whose text starts with "null: ". The
    // pattern asks for the id of one of the two import rules and leaves the wording of the message
    // free, so the explanations in the configuration can be rephrased without touching these
    // cases.
    expect(found[0]).toMatch(/^(@typescript-eslint\/)?no-restricted-imports: /);
  });
});
