/** Whether the device has a network at all (not whether a server answers). */
export interface NetworkMonitor {
  /** The state now; true when it cannot be told. */
  isOnline(): Promise<boolean>;
  /** Calls `listener` with each change; gives the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}
