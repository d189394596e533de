// Placeholder type until the API client lands.
import type { ApiPath, DataOf, Envelope, ParamsOf } from '@qelvo/contract'

export interface ApiClient {
  post<P extends ApiPath>(path: P, params?: ParamsOf<P>): Promise<Envelope<DataOf<P>>>
}
