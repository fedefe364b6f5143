import type { Storage } from '../storage/types.js';
import type { ServerFrame } from './protocol.js';

/** One open connection as the hub sees it. */
export interface Peer {
  /** Sends the frame as this connection's reader sees it (picture addresses under its host). */
  send(frame: ServerFrame): void;
}

/**
 * Delivery of frames to users' open connections, and presence from them. This
 * is the seam for running several processes: a Redis or NATS adapter publishes
 * to the other processes and counts their connections too.
 */
export interface Fanout {
  attach(userId: string, peer: Peer): void;
  detach(userId: string, peer: Peer): void;
  /** Sends the frame to every open connection of these users except `except`. */
  deliver(userIds: readonly string[], frame: ServerFrame, except?: Peer): void;
  isOnline(userId: string): Promise<boolean>;
  close?(): Promise<void>;
}

/** The fan-out of one process. */
export class LocalFanout implements Fanout {
  private readonly peers = new Map<string, Set<Peer>>();

  attach(userId: string, peer: Peer): void {
    let set = this.peers.get(userId);
    if (!set) this.peers.set(userId, (set = new Set()));
    set.add(peer);
  }

  detach(userId: string, peer: Peer): void {
    const set = this.peers.get(userId);
    if (!set) return;
    set.delete(peer);
    if (set.size === 0) this.peers.delete(userId);
  }

  deliver(userIds: readonly string[], frame: ServerFrame, except?: Peer): void {
    for (const userId of new Set(userIds)) {
      for (const peer of this.peers.get(userId) ?? []) if (peer !== except) peer.send(frame);
    }
  }

  async isOnline(userId: string): Promise<boolean> {
    return (this.peers.get(userId)?.size ?? 0) > 0;
  }
}

/**
 * The fan-out of the server that owns a store. Cloud functions are handed the
 * store, not the server, and presence is asked for from there.
 */
const fanouts = new WeakMap<Storage, Fanout>();

/** Sets the fan-out of a store, before anything asks for it. */
export function useFanout(storage: Storage, fanout: Fanout): void {
  fanouts.set(storage, fanout);
}

export function fanoutFor(storage: Storage): Fanout {
  let fanout = fanouts.get(storage);
  if (!fanout) fanouts.set(storage, (fanout = new LocalFanout()));
  return fanout;
}
