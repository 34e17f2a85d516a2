// The gym records: a location of the chain, and the gym record with its chain.

import { decoder, numberOrTextId, object, text, textId, type Decoder } from './fields';

/** A gym location of a chain. */
export interface Gym {
  /** Compared as text with the ids of id lists; a numeric id is kept as its text. */
  resultId: string;
  name: string;
  shortName: string;
  address: string;
  city: string;
  state: string;
}

/** The chain object of the gym record. */
export interface GymChain {
  /** Absent when the service gave none; start-up then stops. */
  chainId?: number | string;
  chainName: string;
}

/** The reply of the gym request: the gym the host reports, with its chain. */
export interface GymRecord extends Gym {
  /** Absent when the service gave no chain object. */
  chainId?: GymChain;
  /**
   * What the chain's community channel names start with (a chain of its own on a shared keyset
   * has its id in it). Absent from an older service, or when what it gave is no such start.
   */
  communityChannelPrefix?: string;
}

/** A start of channel names: the characters a channel name may carry, no list separator. */
const CHANNEL_PREFIX = /^[A-Za-z0-9_-]{1,60}$/;

function readGym(input: unknown): Gym {
  const record = object(input, 'gym');
  return {
    ...record,
    resultId: textId(record, 'resultId'),
    name: text(record, 'name'),
    shortName: text(record, 'shortName'),
    address: text(record, 'address'),
    city: text(record, 'city'),
    state: text(record, 'state'),
  };
}

export const decodeGym: Decoder<Gym> = decoder(readGym);

export const decodeGymRecord: Decoder<GymRecord> = decoder((input, log) => {
  const record = object(input, 'gym record');
  const gym: GymRecord = readGym(record);
  const prefix = record['communityChannelPrefix'];
  delete gym.communityChannelPrefix;
  if (typeof prefix === 'string' && CHANNEL_PREFIX.test(prefix)) {
    gym.communityChannelPrefix = prefix;
  } else if (prefix !== undefined && prefix !== null) {
    log('communityChannelPrefix is no start of a channel name; the channel prefix is used');
  }
  const chain = record['chainId'];
  if (chain === undefined || chain === null) {
    delete gym.chainId;
    return gym;
  }
  const chainRecord = object(chain, 'chainId');
  const chainId = chainRecord['chainId'];
  const decodedChain: GymChain = { ...chainRecord, chainName: text(chainRecord, 'chainName') };
  if (chainId === undefined || chainId === null) delete decodedChain.chainId;
  else decodedChain.chainId = numberOrTextId(chainRecord, 'chainId');
  gym.chainId = decodedChain;
  return gym;
});
