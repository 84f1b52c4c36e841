import type { Subscription } from './subscription';

export type ConnectionKind = 'none' | 'wifi' | 'mobile';

/** One per process. */
export interface ConnectivityMonitor {
  /** One call per change the platform reports; two in a row may carry the same kind. */
  onChange(listener: (kind: ConnectionKind) => void): Subscription;
}
