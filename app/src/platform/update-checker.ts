/** Reads the update descriptor at an address, tells the member about a newer version and installs it. */
export interface UpdateChecker {
  /** Rejects when the check or the installation cannot go ahead. */
  check(descriptorUrl: string): Promise<void>;
}
