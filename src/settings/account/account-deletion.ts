import { Requests } from '../../services';

/** Submits the signed-in user's account deletion request; the server deletes the account 30 days later. */
export async function requestAccountDeletion(): Promise<void> {
  const answer = await Requests.instance.doPost('/api/user/delete', { params: {} });
  if (!answer || answer.code !== 200) throw new Error(answer?.message || 'The deletion request failed');
}
