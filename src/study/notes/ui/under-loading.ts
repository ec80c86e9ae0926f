import { Loadings, Logger } from '../../../services';

/** Runs `task` under the loading overlay; a refusal shows nothing, an error just ends it. */
export async function underLoading(task: () => Promise<boolean>): Promise<boolean> {
  try {
    return await new Loadings().withLoading(task);
  } catch (e) {
    Logger.warning(`note action failed: ${String(e)}`);
    return false;
  }
}
