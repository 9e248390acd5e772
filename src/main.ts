// Program entry: registers the platform facilities, then runs the application root.
import { DravelinScannerApp } from './main/app';
import './main/fonts';
import { createWebPlatform, type Facility } from './platform/web/platform';

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A facility that fails to register is named on the console; the feature that needs it fails when used. */
async function registerFacilities(facilities: readonly Facility[]): Promise<void> {
  await Promise.all(
    facilities.map(async (facility) => {
      try {
        await facility.register();
      } catch (error) {
        // The one console line of the app: the start-up registration notice, for whoever debugs the device.
        // eslint-disable-next-line no-console
        console.error(`Could not register ${facility.name}: ${describeError(error)}`);
      }
    }),
  );
}

async function main(): Promise<void> {
  const web = createWebPlatform();
  await registerFacilities(web.facilities);
  const app = new DravelinScannerApp();
  app.platform = web.platform;
  document.body.append(app);
}

void main();
