// The records the member service sends and the app sends back, and their decoders.
//
// Every reply is checked here, at the edge, before any screen sees it. A decoder never throws: it
// answers a value or the reason why the input is not the record it should be. Inside a list, an
// element of the wrong shape is logged and skipped so that one bad entry cannot hide the others.
// Decoded records keep the fields the app does not read: the member record is stored whole, as
// its JSON text, and the service may send more than the app uses.

export type { Decoded, Decoder, Log } from './fields';
export { decodeList } from './fields';
export * from './catalogue-records';
export * from './gym-records';
export * from './member-records';
export * from './sign-in-records';
export type { SignInProviderName, SignInUser } from '../state/sign-in-user';
