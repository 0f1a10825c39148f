// Broadcast and presence between the channels of one server process. A private and a public
// channel of the same name are apart: nothing sent on one reaches the other.
import { randomUUID } from 'node:crypto';
import type { BroadcastPayload } from './binary.js';
import type { BroadcastRelay } from './relay.js';

export type Meta = Record<string, unknown>;
/** Presence as Phoenix sends it: per key, the metas of every connection tracking that key. */
export type PresenceState = Record<string, { metas: Meta[] }>;

export interface HubMember {
  readonly topic: string;
  readonly isPrivate: boolean;
  /** Hears its own broadcasts (`config.broadcast.self`). */
  readonly self: boolean;
  /** May receive broadcasts / presence on this channel (always, on a public one). */
  hearsBroadcast(): boolean;
  hearsPresence(): boolean;
  deliverBroadcast(event: string, payload: BroadcastPayload): void;
  deliverPresence(event: 'presence_state' | 'presence_diff', payload: Record<string, unknown>): void;
}

interface Tracked {
  key: string;
  meta: Meta;
}

interface Room {
  members: Set<HubMember>;
  tracked: Map<HubMember, Tracked>;
}

const roomKey = (m: Pick<HubMember, 'topic' | 'isPrivate'>) => `${m.isPrivate ? 'private' : 'public'}:${m.topic}`;

export class ChannelHub {
  private readonly rooms = new Map<string, Room>();

  /** With a relay, broadcasts also reach the members of other server processes. */
  constructor(private readonly relay?: BroadcastRelay) {}

  join(member: HubMember): void {
    const key = roomKey(member);
    let room = this.rooms.get(key);
    if (!room) this.rooms.set(key, (room = { members: new Set(), tracked: new Map() }));
    room.members.add(member);
  }

  leave(member: HubMember): void {
    const key = roomKey(member);
    const room = this.rooms.get(key);
    if (!room) return;
    this.untrack(member);
    room.members.delete(member);
    if (room.members.size === 0) this.rooms.delete(key);
  }

  /** Sends to every member of the channel that may hear it; the sender only with `self`. */
  broadcast(
    channel: Pick<HubMember, 'topic' | 'isPrivate'>,
    event: string,
    payload: BroadcastPayload,
    from?: HubMember,
  ): void {
    this.relay?.publish({ topic: channel.topic, isPrivate: channel.isPrivate, event, payload });
    this.deliver(channel, event, payload, from);
  }

  /** Sends to this process's members only: what another process relayed. */
  deliver(
    channel: Pick<HubMember, 'topic' | 'isPrivate'>,
    event: string,
    payload: BroadcastPayload,
    from?: HubMember,
  ): void {
    const room = this.rooms.get(roomKey(channel));
    if (!room) return;
    for (const member of room.members) {
      if (member === from && !member.self) continue;
      if (member.hearsBroadcast()) member.deliverBroadcast(event, payload);
    }
  }

  presenceState(member: HubMember): PresenceState {
    const state: PresenceState = {};
    for (const { key, meta } of this.rooms.get(roomKey(member))?.tracked.values() ?? []) {
      (state[key] ??= { metas: [] }).metas.push(meta);
    }
    return state;
  }

  /** Tracks (or re-tracks) a member under `key`; everyone hearing presence gets the difference. */
  track(member: HubMember, key: string, payload: Meta): void {
    const room = this.rooms.get(roomKey(member));
    if (!room) return;
    const before = room.tracked.get(member);
    const meta = { ...payload, phx_ref: randomUUID() };
    room.tracked.set(member, { key, meta });
    // The old meta leaves in a diff of its own: realtime-js loses the old meta's ref when one
    // diff both joins and leaves under a key, and would then keep both.
    if (before) this.sendDiff(room, {}, { [before.key]: { metas: [before.meta] } });
    this.sendDiff(room, { [key]: { metas: [meta] } }, {});
  }

  untrack(member: HubMember): void {
    const room = this.rooms.get(roomKey(member));
    const before = room?.tracked.get(member);
    if (!room || !before) return;
    room.tracked.delete(member);
    this.sendDiff(room, {}, { [before.key]: { metas: [before.meta] } });
  }

  tracks(member: HubMember): boolean {
    return this.rooms.get(roomKey(member))?.tracked.has(member) ?? false;
  }

  private sendDiff(room: Room, joins: PresenceState, leaves: PresenceState): void {
    for (const member of room.members) {
      if (member.hearsPresence()) member.deliverPresence('presence_diff', { joins, leaves });
    }
  }
}
