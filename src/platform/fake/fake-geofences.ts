import type {
  GeofencePermission,
  GeofenceRegion,
  GeofenceTransition,
  Geofences,
  ListenerHandle,
} from '../ports';

/**
 * The operating system's geofences under a test's control: `state` is the permission as it
 * stands, `grantOnRequest` what the user answers to the background request. Every `replace` is
 * recorded; `regions` is the set registered now. `transition` raises an entry or exit.
 * `refusals` refuses that many of the next replacements and `refuseSets` every one that is not
 * empty; a refused replacement leaves the set as it was, as a phone that cannot even remove it.
 */
export class FakeGeofences implements Geofences {
  limit = 20;
  state: GeofencePermission = 'always';
  grantOnRequest = true;
  requests = 0;
  refusals = 0;
  refuseSets = false;
  regions: GeofenceRegion[] = [];
  /** Each registered set, in the order registered. */
  readonly replaced: GeofenceRegion[][] = [];
  private readonly handlers = new Set<(transition: GeofenceTransition) => void>();

  async permission(): Promise<GeofencePermission> {
    return this.state;
  }

  async requestAlways(): Promise<boolean> {
    this.requests += 1;
    if (this.grantOnRequest) this.state = 'always';
    return this.grantOnRequest;
  }

  async replace({ regions }: { regions: GeofenceRegion[] }): Promise<void> {
    if (this.refusals > 0 || (this.refuseSets && regions.length > 0)) {
      this.refusals = Math.max(0, this.refusals - 1);
      throw new Error('Could not stop monitoring geofences');
    }
    this.regions = structuredClone(regions);
    this.replaced.push(this.regions);
  }

  async watched(): Promise<string[]> {
    return this.regions.map((region) => region.identifier);
  }

  /** Location switched off on Android: the phone drops every fence, and tells no one. */
  lose(): void {
    this.regions = [];
  }

  onTransition(handler: (transition: GeofenceTransition) => void): Promise<ListenerHandle> {
    this.handlers.add(handler);
    return Promise.resolve({ remove: async () => void this.handlers.delete(handler) });
  }

  transition(identifier: string, enter: boolean): void {
    for (const handler of this.handlers) handler({ identifier, enter });
  }

  get listeners(): number {
    return this.handlers.size;
  }
}
