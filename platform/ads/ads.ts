// The ads service as the app uses it. Filled in by the ads layer.
export interface AdsService {
  initialize(): Promise<void>;
}
