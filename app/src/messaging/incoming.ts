import type { Router } from 'vue-router';

/**
 * Attaches the incoming-message step to the user's real-time client: the new-message dot and a notice
 * titled `title` for every message that arrives. The client and the notice load with the first call, not
 * with the first screen; when they cannot be had, nothing is attached.
 */
export async function listenForMessages(userId: string, title: string, router: Router): Promise<void> {
  let step: typeof import('./incoming-step');
  try {
    step = await import('./incoming-step');
  } catch {
    return;
  }
  await step.attachIncomingStep(userId, title, router);
}
