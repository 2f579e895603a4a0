import net from 'node:net';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { chromiumArgs, chromiumPath } from './e2e/browser.ts';
import viteConfig from './vite.config.ts';
import * as standinCommands from './tools/standin_commands.ts';

/** A port that was free a moment ago; the server still moves on should it be taken meanwhile. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// Component tests: each screen rendered with the real Ionic components in Debian's Chromium, over
// the app's own controller graph on the simulated platform. The app's Vite set-up (React, the
// build-time values) applies as in the app.
export default defineConfig(async () =>
  mergeConfig(viteConfig, {
    test: {
      include: ['src/**/*.test.tsx'],
      testTimeout: 30000,
      // How long `expect.element` and `expect.poll` wait for the screen to show what is asked
      // (with an action timeout set; without one, `expect.element` would wait out the test).
      expect: { poll: { timeout: 10000 } },
      // A failing test's screenshot is kept out of the source tree.
      attachmentsDir: 'test-results/components/attachments',
      browser: {
        enabled: true,
        headless: true,
        provider: playwright({
          launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
          actionTimeout: 10000,
        }),
        instances: [{ browser: 'chromium' }],
        api: { port: await freePort(), strictPort: false, host: '127.0.0.1' },
        screenshotDirectory: 'test-results/components',
        commands: { ...standinCommands },
      },
    },
  }),
);
