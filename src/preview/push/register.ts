// Preloaded into a backend's process (`node --import webapp-shell-preview/register server.js`, or
// the same in NODE_OPTIONS): with the push emulator's URL in PUSH_EMULATOR_URL, every firebase-admin
// app the process starts sends FCM's requests to that emulator, with the options firebaseAdminOptions
// gives, and the backend's own code changes nothing. Without the variable it does nothing at all.
import Module from 'node:module';
import { readFileSync } from 'node:fs';
import { DEFAULT_PROJECT_ID, projectIdProblem } from '../system/project-id';
import { keepFcmOnEmulators } from './fcm-routes';
import { firebaseAdminOptions, loopbackOf, type FirebaseAdminOptions } from './firebase-admin-options';

/** The variable that names the push emulator (its `url`, e.g. http://127.0.0.1:9099). */
export const EMULATOR_URL_VARIABLE = 'PUSH_EMULATOR_URL';

// firebase-admin's module that holds its apps; every way to initializeApp ends in its AppStore.
const APP_STORE_MODULE = /[\\/]firebase-admin[\\/]lib[\\/]app[\\/]lifecycle\.js$/;
const SWITCHED = Symbol.for('webapp-shell-preview.switched-to-emulator');

type AppOptions = Readonly<Record<string, unknown>> & { readonly projectId?: unknown };
interface AppStore {
  initializeApp(options?: AppOptions, name?: string): unknown;
}

/** Switches firebase-admin in this process to the emulator `env` names; answers whether it did. */
export function switchToEmulator(env: NodeJS.ProcessEnv = process.env): boolean {
  const url = env[EMULATOR_URL_VARIABLE];
  if (url === undefined || url === '') return false;
  loopbackOf(url, EMULATOR_URL_VARIABLE);
  // A firebase-admin this cannot switch (one bundled into the backend) sends nothing to FCM either.
  keepFcmOnEmulators(EMULATOR_URL_VARIABLE);
  const made = new Map<string, FirebaseAdminOptions>();
  // One options object per project, so that a second initializeApp of the same app finds its own.
  const optionsFor = (projectId: string): FirebaseAdminOptions => {
    let options = made.get(projectId);
    if (options === undefined) {
      options = firebaseAdminOptions(url, projectId);
      made.set(projectId, options);
    }
    return options;
  };
  const switched = (given: AppOptions | undefined): AppOptions => {
    const options = given ?? configFromEnvironment(env);
    const projectId = typeof options.projectId === 'string' ? options.projectId
      : env.GOOGLE_CLOUD_PROJECT ?? env.GCLOUD_PROJECT ?? DEFAULT_PROJECT_ID;
    const problem = projectIdProblem(projectId);
    if (problem !== null) throw new TypeError(`${EMULATOR_URL_VARIABLE} is set, and the app's project id: ${problem}`);
    return { ...options, ...optionsFor(projectId) };
  };
  const patch = (exports: { AppStore?: { prototype: AppStore & { [SWITCHED]?: boolean } } }): void => {
    const store = exports.AppStore?.prototype;
    if (store === undefined || store[SWITCHED] === true) return;
    const initializeApp = store.initializeApp;
    store.initializeApp = function initializeAppOnEmulator(this: AppStore, options?: AppOptions, name?: string): unknown {
      return initializeApp.call(this, switched(options), name);
    };
    store[SWITCHED] = true;
  };
  const loader = Module.prototype as unknown as { _compile(content: string, filename: string): unknown; exports: unknown };
  const compile = loader._compile;
  loader._compile = function compileWatched(this: { exports: unknown }, content: string, filename: string): unknown {
    const result = compile.call(this, content, filename);
    if (APP_STORE_MODULE.test(filename)) patch(this.exports as Parameters<typeof patch>[0]);
    return result;
  };
  process.stderr.write(`firebase-admin sends FCM's requests of this process to the push emulator at ${url} (${EMULATOR_URL_VARIABLE}).\n`);
  return true;
}

/** What firebase-admin reads itself when initializeApp gets no options: FIREBASE_CONFIG, as JSON or a file. */
function configFromEnvironment(env: NodeJS.ProcessEnv): AppOptions {
  const config = env.FIREBASE_CONFIG;
  if (config === undefined || config === '') return {};
  const text = config.trimStart().startsWith('{') ? config : readFileSync(config, 'utf8');
  const parsed: unknown = JSON.parse(text);
  return typeof parsed === 'object' && parsed !== null ? parsed as AppOptions : {};
}

switchToEmulator();
