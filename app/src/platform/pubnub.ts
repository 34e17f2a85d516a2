import PubNub from 'pubnub';
import type { MessagingClient, MessagingFactory, MessagingSettings } from './messaging';

// Provisional adapter over the pubnub SDK (the messaging work replaces it).
export function createPubNubMessaging(settings: MessagingSettings): MessagingFactory {
  return (publishKey, subscribeKey, clientId): MessagingClient => {
    const pubnub = new PubNub({
      publishKey,
      subscribeKey,
      userId: clientId || 'vimbly-device',
      origin: settings.origin,
      ssl: settings.ssl,
    });
    return {
      publish(channel, record) {
        void pubnub.publish({ channel, message: record as PubNub.Payload }).catch(() => undefined);
      },
      subscribe(channels, handlers) {
        const names = channels.split(',').filter((c) => c !== '');
        pubnub.addListener({
          message: (event) => {
            if (names.includes(event.channel)) handlers.message(event.message);
          },
        });
        pubnub.subscribe({ channels: names });
      },
      unsubscribe(channel) {
        pubnub.unsubscribe({ channels: [channel] });
      },
      history(channel, count, handler) {
        void pubnub
          .history(count > 0 ? { channel, count } : { channel })
          .then((r) => handler([r.messages.map((m) => m.entry)]))
          .catch(() => handler([[]]));
      },
    };
  };
}
