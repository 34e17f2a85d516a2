import type { MessagingClient, SubscribeHandlers } from './messaging';

// A subscription's live records of another member reach its handlers only once the channel's
// history is found to hold them: one published with the service told not to store it could be
// shown but never reported. The member's own records need no look. Records keep the order they
// arrived in: one that is being looked for holds back those after it on its channel.
//
// A class on purpose, as the subscription relay is: its methods close over nothing of the visit
// that made it, so the visit can be collected once the relay lets it go.

interface Arrived {
  record: unknown;
  channel: string;
  timetoken: string;
  publisher: string | undefined;
  state: 'looking' | 'stored' | 'notStored';
}

export class StoredLiveRecords implements SubscribeHandlers {
  private readonly arrived: Arrived[] = [];

  /**
   * `checked`: the channel whose records are looked for; records of the subscription's other
   * channels are passed on as they come (the handlers do not show or count them).
   */
  constructor(
    private readonly client: Pick<MessagingClient, 'storedAmong'>,
    private readonly ownId: string,
    private readonly checked: string,
    private readonly to: SubscribeHandlers,
    private readonly log: (line: string) => void,
  ) {}

  message(record: unknown, channel: string, timetoken: string, publisher: string | undefined) {
    const own = publisher !== undefined && publisher !== '' && publisher === this.ownId;
    if (channel !== this.checked || (own && this.arrived.length === 0)) {
      this.to.message(record, channel, timetoken, publisher);
      return;
    }
    const entry: Arrived = {
      record,
      channel,
      timetoken,
      publisher,
      state: own ? 'stored' : 'looking',
    };
    this.arrived.push(entry);
    if (own) return;
    this.client.storedAmong(channel, [timetoken], (stored) => {
      entry.state = stored.has(timetoken) ? 'stored' : 'notStored';
      this.passOn();
    });
  }

  private passOn() {
    for (let next = this.arrived[0]; next !== undefined; next = this.arrived[0]) {
      if (next.state === 'looking') return;
      this.arrived.shift();
      if (next.state === 'stored') {
        this.to.message(next.record, next.channel, next.timetoken, next.publisher);
      } else {
        this.log(
          `messaging: a live record on ${next.channel} that its history does not hold is skipped (${next.timetoken})`,
        );
      }
    }
  }

  disconnect() {
    this.to.disconnect();
  }

  reconnect() {
    this.to.reconnect();
  }

  error(text: string) {
    this.to.error(text);
  }
}
