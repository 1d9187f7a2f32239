// The API's options checked as the command line checks its flags, so a mistake is one clear line
// rather than a failure deep inside the start.
import { projectIdProblem } from './project-id';
import { PreviewOptionsError } from './preview-errors';
import { startOrigin } from './start-url';

type Options = Readonly<Record<string, unknown>>;

/** Throws a PreviewOptionsError for the first option that startPreview cannot take. */
export function checkPreviewOptions(options: unknown): void {
  if (typeof options !== 'object' || options === null) throw new PreviewOptionsError('startPreview takes an options object: { startUrl, dataDir }');
  const given = options as Options;
  if (typeof given.startUrl !== 'string') {
    throw new PreviewOptionsError('startPreview needs startUrl: the web application\'s origin, such as http://localhost:5173');
  }
  const start = startOrigin(given.startUrl, 'startUrl');
  if ('problem' in start) throw new PreviewOptionsError(start.problem);
  if (typeof given.dataDir !== 'string' || given.dataDir === '') {
    throw new PreviewOptionsError('startPreview needs dataDir: the folder that keeps the preferences, the push token, screenshots '
      + 'and the browser profile between runs (in tests, a folder of the test\'s own)');
  }
  const problem = optionProblem(given);
  if (problem !== null) throw new PreviewOptionsError(problem);
}

function optionProblem(given: Options): string | null {
  const { pushPort, projectId, loadTimeoutMs, headless } = given;
  if (pushPort !== undefined && !(Number.isInteger(pushPort) && (pushPort as number) >= 0 && (pushPort as number) <= 65535)) {
    return `pushPort ${JSON.stringify(pushPort)} is no port number (0 to 65535; 0 for a free one)`;
  }
  if (projectId !== undefined) {
    const problem = typeof projectId === 'string' ? projectIdProblem(projectId) : 'projectId must be a text';
    if (problem !== null) return problem;
  }
  if (loadTimeoutMs !== undefined && !(typeof loadTimeoutMs === 'number' && loadTimeoutMs > 0 && Number.isFinite(loadTimeoutMs))) {
    return `loadTimeoutMs ${JSON.stringify(loadTimeoutMs)} is no positive number of milliseconds`;
  }
  if (headless !== undefined && typeof headless !== 'boolean') return 'headless must be true or false';
  return null;
}
