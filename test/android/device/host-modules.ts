// The modules the host imports, for vi.mock. Vitest keeps a mocked module across resetModules, so
// they reach the device of the running test through `current`.
import type { DeviceState as Device } from './device-state';
import { ActivityIndicator, GridLayout, Placeholder, type NsActivity, type View } from './nativescript';

let current: Device | null = null;

export function serve(device: Device): void {
  current = device;
}

const device = (): Device => {
  if (!current) throw new Error('No fake device');
  return current;
};

export const HOST_MODULES = {
  core: {
    Application: {
      get android() { return device().requireProcess().ns.android; },
      on: (name: string, listener: (args: Record<string, unknown>) => void) => device().requireProcess().ns.app.on(name, listener),
      run: (entry: { create(): View }) => device().requireProcess().ns.run(entry),
    },
    // Already on the main thread here: executeOnMainThread runs the function at once.
    Utils: {
      android: {
        getApplicationContext: () => device().appContext,
        enableEdgeToEdge: (activity: NsActivity, options?: { handleDarkMode?: (bar: 'status' | 'navigation', resources: unknown) => boolean }) => {
          const handle = options?.handleDarkMode;
          activity.edgeToEdge(handle ? (bar) => handle(bar, null) : undefined);
        },
      },
      executeOnMainThread: (fn: () => void) => fn(),
    },
    GridLayout, Placeholder, ActivityIndicator,
  },
  firebaseCore: {
    firebase: () => ({
      messaging: () => messagingOfProcess(),
    }),
  },
};

// The plugin's MessagingCore, one per process (its defaultInstance). Its constructor listens to
// every new intent, and NativeScript hands the launch intent to activityNewIntent as well:
// FirebaseMessaging.kt's handleActivityIntent reads the intent's extras for a message id at once.
const pluginsOfProcesses = new WeakMap<object, unknown>();
function messagingOfProcess(): unknown {
  const process = device().requireProcess();
  const held = pluginsOfProcesses.get(process);
  if (held) return held;
  process.ns.android.on('activityNewIntent', (args: Record<string, unknown>) => {
    const extras = (args.intent as { getExtras(): { getString(key: string): string | null } | null } | null)?.getExtras();
    if (extras) void (extras.getString('google.message_id') ?? extras.getString('message_id'));
  });
  const plugin = {
    onMessage: (listener: (message: unknown) => void) => { device().requireProcess().pushListeners.push(listener); },
    onNotificationTap: () => undefined,
    onToken: (listener: (token: string) => void) => { device().requireProcess().tokenListeners.push(listener); },
    getToken: async () => {
      const state = device();
      const failure = state.tokenFailure;
      if (failure) throw failure;
      const token = state.fcmToken;
      // FirebaseMessaging.blockingGetToken: a token the install has not had before is also
      // reported through onNewToken (invokeOnTokenRefresh starts the service with it), after
      // getToken's own answer.
      if (token !== null && token !== state.reportedToken) {
        state.reportedToken = token;
        const process = state.requireProcess();
        setTimeout(() => { for (const listener of process.tokenListeners) listener(token); }, 0);
      }
      return token;
    },
  };
  pluginsOfProcesses.set(process, plugin);
  return plugin;
}
