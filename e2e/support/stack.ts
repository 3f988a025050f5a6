import { helperScriptPath, hostedDomains, partnerShopHost, scriptsHost } from '../../servers/demo-data.ts';
import { startStandInServers, type StandIn } from '../../servers/standin.ts';
import { appBuild } from '../../sim/app-builds.ts';
import { defaultSettings, type Environment } from '../../src/app/settings.ts';
import { serveApp, type AppServer } from './app-server.ts';

/** The build settings that point an app at a running set of stand-in servers. */
export function settingsFor(standIn: StandIn): Partial<Environment> {
  return {
    baseURL: standIn.directoryBaseUrl,
    hosted_domains: [...hostedDomains],
    page_helper_script_url: standIn.origin(scriptsHost) + helperScriptPath,
    // The stand-in shop takes the place of the first shop; `site_opener_url` follows the table.
    partner_apps: defaultSettings.partner_apps.map((row) =>
      row.android === 'com.flipkart.android' ? { ...row, host: `${partnerShopHost}:${standIn.port}` } : row,
    ),
  };
}

export interface Stack {
  standIn: StandIn;
  /** The built app's folder. */
  dist: string;
  app: AppServer;
  close(): Promise<void>;
}

/** Stand-in servers, the app built against them, and the app served with its relay. */
export async function startStack(extra: Partial<Environment> = {}): Promise<Stack> {
  const standIn = await startStandInServers();
  try {
    const dist = await appBuild({ ...settingsFor(standIn), ...extra });
    const app = await serveApp(dist);
    return {
      standIn,
      dist,
      app,
      close: async () => {
        await app.close();
        await standIn.close();
      },
    };
  } catch (error) {
    await standIn.close();
    throw error;
  }
}
