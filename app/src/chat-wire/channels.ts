// The chat wire rules in one import for the chat screens: channel names, conversation kinds,
// record builders, record reading, message counters and the texts other installations show.

export * from './channel-names';
export * from './counters';
export * from './display-text';
export * from './kinds';
export * from './push-keys';
export * from './record-builders';
export * from './record-reading';
export * from './record-senders';
export * from './masking';
export * from './moderation-records';
export * from './photo-records';
