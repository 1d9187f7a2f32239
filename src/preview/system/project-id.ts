// The Firebase project the push emulator answers for: FCM's send URL names it, and a backend's
// firebase-admin app puts its own project id there.

export const DEFAULT_PROJECT_ID = 'webapp-shell-preview';

// Firebase's rule for a project id: 6 to 30 characters, lowercase letters, digits and hyphens,
// starting with a letter and not ending with a hyphen.
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

/** Why `projectId` is no Firebase project id, or null when it is one. */
export function projectIdProblem(projectId: string): string | null {
  return PROJECT_ID.test(projectId) ? null
    : `"${projectId}" is no Firebase project id: 6 to 30 lowercase letters, digits and hyphens, starting with a letter.`;
}
