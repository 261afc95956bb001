// The admin server's get-servers: the enterprise's catalogue as it is published.
import { ADMIN_PATHS, request } from '../account/accountApi';
import { ENTERPRISE_ID } from '../config';
import { readServersAnswer, type ServersAnswer } from './serverCatalogue';

/** Any 2xx answer with a `servers` list succeeds (unusable entries left out); everything else throws. */
export async function fetchServerList(fetchImpl?: typeof fetch, enterpriseID: string = ENTERPRISE_ID): Promise<ServersAnswer> {
  const result = await request(ADMIN_PATHS.getServers, { server: 'admin', query: { enterpriseID }, fetchImpl });
  if (result.kind === 'failed') throw new Error(`get-servers failed: ${result.message} (${result.status ?? 'no answer'})`);
  return readServersAnswer(result.body);
}
