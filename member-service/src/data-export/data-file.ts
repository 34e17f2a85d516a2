/*
 * TypeBox schemas for each part of the file are built up into DataFile, and the TypeScript types
 * at the end are derived from them, so schema and type cannot drift apart. Nothing here reads or
 * converts data: whoever fills the file must supply values already in this shape. An absent value
 * is mostly a null under its key, so the member sees that nothing is held rather than missing the
 * field.
 */
import { Type, type Static, type TSchema } from 'typebox';

// The layout of a member's data file ("Download my data"): everything the service holds about
// the member and the records they published that it can read, as readable JSON with every time
// an ISO 8601 text. The member reads it, so its field names say what they hold in words.

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/**
 * The static type is a plain string, so the compiler does not catch a text that is no date; a Date
 * must be turned into text first. The description key is left out, not set to undefined, when none
 * is given.
 */
const time = (description?: string) =>
  Type.String({ format: 'date-time', ...(description === undefined ? {} : { description }) });

/**
 * Only the fields marked nullable may be null: the chain's id is required even where its name is
 * not known.
 */
const Member = Type.Object({
  gymMemberId: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  age: nullable(Type.Integer()),
  sex: Type.String(),
  vimblyStatus: Type.String(),
  provider: nullable(Type.String({ description: 'The sign-in provider registered with' })),
  pictureURL: nullable(Type.String({ description: "The provider's picture address, if kept" })),
  chain: Type.Object({ chainId: Type.Integer(), chainName: nullable(Type.String()) }),
  createdAt: time(),
  suspendedAt: nullable(time('Since when the chain has suspended the member')),
});

/**
 * Base64 turns every 3 bytes into 4 characters, so a 300 kB picture adds about 400 kB to the file.
 * The content type tells what the decoded bytes are.
 */
const Picture = Type.Object(
  {
    contentType: Type.String(),
    base64: Type.String({ description: 'The uploaded picture as the service keeps it' }),
    updatedAt: time(),
  },
  { description: 'The uploaded picture; null without one' },
);

/**
 * Holds the provider and the times but no token, so the file cannot be used to take up a session.
 */
const Session = Type.Object({
  provider: Type.String(),
  signedInAt: time(),
  expiresAt: time(),
  endedAt: nullable(time('When a suspension ended it')),
});

const Block = Type.Object({
  gymMemberId: Type.Integer({ description: 'The member blocked' }),
  name: nullable(Type.String()),
  blockedAt: time(),
});

/**
 * A null message means the report names none; a message with a null text is named, but its text is
 * not held. A report sent three times while open is one entry with a count of 3.
 */
const ReportFiled = Type.Object({
  reportId: Type.Integer(),
  reason: Type.String(),
  text: nullable(Type.String({ description: "The member's own words" })),
  about: Type.Object({
    gymMemberId: Type.Integer(),
    name: nullable(Type.String({ description: 'Null once that account is deleted' })),
  }),
  message: nullable(
    Type.Object({
      channel: Type.String(),
      timetoken: Type.String(),
      text: nullable(Type.String({ description: 'The text as the history held it' })),
    }),
  ),
  status: Type.Enum(['open', 'dismissed', 'actioned']),
  count: Type.Integer({ description: 'How many times it was sent while it was open' }),
  filedAt: time(),
  updatedAt: time(),
});

const Invitation = Type.Object({
  channel: Type.String(),
  to: Type.Integer(),
  deliveredAt: time(),
});

/**
 * The time token stays text: as a number above 9007199254740991 it could lose its last digits when
 * JavaScript parses the file.
 */
const ReadPosition = Type.Object({
  channel: Type.String(),
  timetoken: Type.String({ description: 'The time token of the last message read there' }),
  writtenAt: time("When one of the member's devices last wrote it"),
});

/**
 * The record may have any shape, so its type is unknown and code reading it must narrow it first.
 */
const SentMessage = Type.Object({
  channel: Type.String(),
  timetoken: Type.String(),
  sentAt: time('When the messaging service stored it'),
  record: Type.Unknown({ description: 'The record as the history holds it' }),
});

/**
 * An empty list with complete true means nothing was published; with complete false it means
 * nothing could be read. A partial list also goes with false. The schema does not tie reason to
 * complete, so the code filling it must set both.
 */
export const MessagesSent = Type.Object(
  {
    complete: Type.Boolean({
      description: 'False when some or all of the records could not be read; `reason` says why',
    }),
    reason: Type.Optional(Type.String()),
    messages: Type.Array(SentMessage, { description: 'Oldest first' }),
  },
  {
    description:
      "The records the member published (publisher = the member's id) on their own default channel, on the conversations it names and on the chain's communities, read with the messaging secret key",
  },
);

/**
 * Every key is required, so a list with nothing in it is written as an empty array. A new kind of
 * data needs its key here, and the derived type then makes the code building the file supply it.
 */
export const DataFile = Type.Object(
  {
    exportedAt: time(),
    member: Member,
    gyms: Type.Array(
      Type.Object({
        resultId: Type.String(),
        name: Type.String(),
        shortName: Type.String(),
        address: Type.String(),
        city: Type.String(),
        state: Type.String(),
      }),
    ),
    interests: Type.Array(Type.Object({ interestId: Type.Integer(), interest: Type.String() })),
    certifications: Type.Array(
      Type.Object({ id: Type.Integer(), title: Type.String(), type: Type.String() }),
    ),
    picture: nullable(Picture),
    settings: Type.Object({ whoMayMessage: Type.Enum(['everyone', 'talked', 'nobody']) }),
    sessions: Type.Array(Session, {
      description: "The member's sign-ins still kept, oldest first",
    }),
    blocks: Type.Array(Block, { description: 'The members this member blocked, oldest first' }),
    reportsFiled: Type.Array(ReportFiled, { description: 'Oldest first' }),
    invitationsSent: Type.Array(Invitation, {
      description: 'The invitations the service delivered for the member, oldest first',
    }),
    readPositions: Type.Array(ReadPosition, {
      description: 'How far the member has read each conversation, by channel name',
    }),
    messagesSent: MessagesSent,
  },
  {
    description:
      'A JSON file (2-space indents) of everything the service holds about the member, sent as an attachment',
  },
);

/**
 * Type and schema share a name on purpose of use: one import gives the value for checking and the
 * type for annotating.
 */
export type DataFile = Static<typeof DataFile>;
export type MessagesSent = Static<typeof MessagesSent>;
export type SentMessage = Static<typeof SentMessage>;
