/*
 * Declares the JSON schemas of request bodies, path parameters and replies, and turns a failed
 * check into the service's own refusal. The schemas are constants built as the module loads,
 * larger ones from smaller ones, so a shape has to stand above those that use it. routeRules hands
 * a route's schemas to validationError when the route is added; on a failed check the function it
 * returns finds the field, looks up that field's sentence in the same schema and makes a
 * ServiceError. Changing a description on a request field therefore changes what clients read.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { Type, type Static, type TSchema } from 'typebox';
import { AUDIT_ACTIONS } from '../db/schema';
import { errorReply } from './contract';
import { ServiceError } from './errors';
import { PROVIDERS, MAX_NAME_LENGTH } from '../members/members';

// The shapes of what the service takes and answers, as JSON schemas: Fastify checks requests
// against them, serialises replies with them and publishes them in the OpenAPI document. A
// property's `description` is also the message of the 400 (or 404 for a path) that refuses it,
// so a refusal reads as the hand-written checks always have.

const DIGITS = '^[0-9]{1,10}$';

/** A member id in a path: anything but digits is an address of no member (404). */
export const memberIdParam = Type.String({
  pattern: DIGITS,
  description: 'A member id (gymMemberId)',
  'x-refusal': 'No member has this id',
});
/** A chain id in a path. */
export const chainIdParam = Type.String({
  pattern: DIGITS,
  description: 'A chain id (chainId of the gym record), not a gym id',
  'x-refusal': 'No chain has this id',
});

export { ErrorReply, replies } from './contract';

/** Refusals a route answers, each with what it means, for the OpenAPI document. */
export function refusals(described: Record<number, string>): Record<number, TSchema> {
  // Object.entries gives the statuses as text, so { 409: 'Taken' } comes out as { '409':
  // errorReply('Taken') }, ready to be spread among a route's other replies.
  return Object.fromEntries(
    Object.entries(described).map(([status, description]) => [status, errorReply(description)]),
  );
}

/**
 * Kept apart from GymList because GymRecord spreads its properties: a field added here shows up in
 * gym lists, in member profiles and in the single record alike.
 */
const Gym = Type.Object({
  resultId: Type.String(),
  name: Type.String(),
  shortName: Type.String(),
  address: Type.String(),
  city: Type.String(),
  state: Type.String(),
});
export const GymList = Type.Array(Gym);
/**
 * The outer chainId is an object and the number sits inside it, so a client reads
 * record.chainId.chainId; that inner number is what chainIdParam takes in a path.
 */
export const GymRecord = Type.Object({
  ...Gym.properties,
  chainId: Type.Object({ chainId: Type.Integer(), chainName: Type.String() }),
  communityChannelPrefix: Type.String({
    description:
      "What the chain's community channel names start with, before the interest's name: " +
      '`chatChannel-`, or `chatChannel-<chainId>-` with COMMUNITY_CHANNELS=per-chain',
  }),
});
/**
 * Interests carry interestId while certifications carry id; both are integers, which
 * parseNumericIdList reads back when a member's choices are sent as a list.
 */
export const InterestList = Type.Array(
  Type.Object({ interestId: Type.Integer(), interest: Type.String() }),
);
export const CertificationList = Type.Array(
  Type.Object({ id: Type.Integer(), title: Type.String(), type: Type.String() }),
);

/**
 * age has to be present even when unknown, as null. The gyms are the short form from GymList,
 * without the chain or the channel prefix.
 */
export const GymMember = Type.Object({
  gymMemberId: Type.Integer(),
  name: Type.String(),
  age: Type.Union([Type.Integer(), Type.Null()]),
  sex: Type.String(),
  vimblyStatus: Type.String(),
  gyms: GymList,
  interests1: InterestList,
  certifications: CertificationList,
});
export const GymMemberList = Type.Array(GymMember);
/**
 * gymMemberId tells the two answers apart: an integer in GymMember, null here.
 */
export const MissingMember = Type.Object(
  { gymMemberId: Type.Null() },
  { description: 'No member that the requester may see has this id' },
);

export const BlockEntry = Type.Object({ gym_member1: Type.Integer(), gym_member2: Type.Integer() });

export const TokenUrlReply = Type.Object({ key: Type.String(), authorizationURL: Type.String() });
/**
 * The keys are open because providers differ, and every value is text. sessionToken is named in
 * the description alone, so the schema does not notice when it is absent.
 */
export const ProviderProfileReply = Type.Record(Type.String(), Type.String(), {
  description: "The provider's profile in its own shape, with `sessionToken`",
});

/**
 * token, ttlMinutes and expiresAt may be null but their keys stay in the reply. The two times
 * differ in unit: one is a duration in minutes, the other a moment in milliseconds.
 */
export const MessagingTokenReply = Type.Object(
  {
    token: Type.Union([Type.String(), Type.Null()], {
      description: 'The access token for the messaging SDK; null when access control is off',
    }),
    userId: Type.String({ description: 'The user id the token is for: the member id as text' }),
    ttlMinutes: Type.Union([Type.Integer(), Type.Null()]),
    expiresAt: Type.Union([Type.Integer(), Type.Null()], {
      description: 'When the token stops working, in milliseconds since 1970',
    }),
  },
  { description: "A messaging token for the member's own channels and the chain's communities" },
);

/** Routes that need a session token say so in the OpenAPI document. */
export const SESSION_REQUIRED = [{ session: [] }];

/**
 * The largest signed 32-bit integer, the same bound parseId applies. The digit patterns for paths
 * limit length and not value: 9999999999 matches DIGITS, though it is above this.
 */
const MAX_MEMBER_ID = 2_147_483_647;

/**
 * An id sent as text, such as "5", is refused because the validator does not coerce types. A bad
 * entry is reported at /members/0, which failedField cuts to members, so the sentence of the whole
 * list is the one answered. Repeated ids pass this check.
 */
export const InvitationBody = Type.Object({
  kind: Type.Enum(['oneToOne', 'group'], { description: 'kind must be "oneToOne" or "group"' }),
  channel: Type.String({
    minLength: 1,
    maxLength: 92,
    description:
      "channel must be a channel name: the pair channel of the sender and the member, or a group channel of the sender's",
  }),
  members: Type.Array(Type.Integer({ minimum: 0, maximum: MAX_MEMBER_ID }), {
    minItems: 1,
    maxItems: 50,
    description: 'members must be a list of 1 to 50 member ids',
  }),
});

/**
 * One request can succeed for some members and fail for others, so the outcome is given by member.
 * reason is one of four fixed codes a client can branch on, while message is text to display.
 */
export const InvitationReply = Type.Object(
  {
    published: Type.Boolean({
      description:
        "The service published the invitation on each invited member's default channel; false without the messaging secret key, when the app publishes it to `invited` itself",
    }),
    invited: Type.Array(Type.Integer(), {
      description:
        'The members the invitation reaches (or reached before: a repeat), in the order asked',
    }),
    refused: Type.Array(
      Type.Object({
        gymMemberId: Type.Integer(),
        reason: Type.Enum(['notFound', 'blocked', 'setting', 'busy']),
        message: Type.String({
          description: "A sentence for the member, with the recipient's first name",
        }),
      }),
      { description: 'The members it does not reach, and why' },
    ),
  },
  { description: 'What became of the invitation, member by member' },
);

/**
 * error keeps the shape of the other refusals (ErrorBody), so a client that reads just that key
 * still works; message is an addition to it.
 */
export const TooManyInvitations = Type.Object(
  {
    error: Type.String(),
    message: Type.String({ description: 'The same sentence, for the member' }),
  },
  {
    description: 'More than 10 invitation requests in a minute from one member',
    // Each header and its schema, as the OpenAPI document states them.
    headers: {
      'retry-after': { type: 'integer', description: 'Seconds until the member may invite again' },
    },
  },
);

/**
 * Shared by the body and the reply, so the values accepted and the values answered cannot drift
 * apart.
 */
const WhoMayMessage = Type.Enum(['everyone', 'talked', 'nobody'], {
  description: 'whoMayMessage must be "everyone", "talked" or "nobody"',
});
export const MemberSettingsBody = Type.Object({ whoMayMessage: WhoMayMessage });
export const MemberSettingsReply = Type.Object(
  { whoMayMessage: WhoMayMessage },
  {
    description:
      'Who may start a new conversation with the member: every member of the chain, only those they have talked with, or nobody (existing conversations go on)',
  },
);

/**
 * Kept as text because 20 digits exceed what a JavaScript number holds exactly (9007199254740991,
 * 16 digits); converting it could shift the position. Leading zeros match too, so comparing two
 * tokens as plain strings is not reliable.
 */
const ReadTimetoken = Type.String({
  pattern: '^[0-9]{1,20}$',
  description: 'timetoken must be the time token of the last message read: 1 to 20 digits',
});
/**
 * The schema checks the length of channel and nothing more. Whether the conversation is the
 * member's needs data that a schema does not have, although the sentence here covers that refusal
 * as well.
 */
export const ReadPositionBody = Type.Object({
  channel: Type.String({
    minLength: 1,
    maxLength: 92,
    description:
      "channel must be a conversation of the member's: a pair or group channel naming them, or a community of their chain",
  }),
  timetoken: ReadTimetoken,
});
/**
 * The digit pattern is written out again instead of reusing ReadTimetoken, whose description is
 * worded as a refusal; a change to one pattern belongs in both.
 */
export const ReadPosition = Type.Object(
  {
    channel: Type.String(),
    timetoken: Type.String({
      pattern: '^[0-9]{1,20}$',
      description: 'The time token of the last message read there',
    }),
  },
  { description: 'The position as stored: the later of the one kept and the one sent' },
);
export const ReadPositions = Type.Object(
  {
    positions: Type.Array(ReadPosition, {
      description: 'One per conversation the member has read on any device, by channel name',
    }),
  },
  {
    description:
      "The member's last-read time token in each conversation, as their devices wrote them",
  },
);

/**
 * topic is optional for both gateways here, so { token, gateway: "apns2" } passes the schema; the
 * dependence on gateway is stated in the description, not enforced by this shape.
 */
export const PushDeviceBody = Type.Object(
  {
    token: Type.String({
      pattern: '^[A-Za-z0-9_:.~-]{1,256}$',
      description:
        'token must be the device push token: 1 to 256 letters, digits or the characters _ : . ~ -',
    }),
    gateway: Type.Enum(['apns2', 'fcm'], { description: 'gateway must be "apns2" or "fcm"' }),
    topic: Type.Optional(
      Type.String({
        pattern: '^[A-Za-z0-9.-]{1,155}$',
        description:
          "topic must be the app's bundle id (APNs2): 1 to 155 letters, digits, dots or hyphens",
      }),
    ),
    environment: Type.Optional(
      Type.Enum(['development', 'production'], {
        description: 'environment must be "development" or "production"',
      }),
    ),
  },
  {
    description:
      "The device's push registration as the app made it at the messaging service; `topic` is required with `apns2`, and `topic` and `environment` are not kept with `fcm` (they are APNs2's)",
  },
);

export const PictureReply = Type.Object({
  gymMemberId: Type.Integer(),
  contentType: Type.String(),
  width: Type.Integer(),
  height: Type.Integer(),
});

// Form bodies. Form values are texts; where a number is meant, the validator turns the text
// into one (" 30 " is 30, "30.5" is refused) just as the checks by hand did.

const PUT = '^[Pp][Uu][Tt]$';

/**
 * The name pattern takes one non-space character, or a first and a last one with up to
 * MAX_NAME_LENGTH - 2 of anything between: a limit of 10 gives 1 + 8 + 1. It ignores outer spaces
 * but does not remove them. A missing sex is filled with '' by Ajv's useDefaults before the
 * required check, so it is not refused. age needs the text-to-number step of inputCheckOf to have
 * run first, as Ajv itself would refuse "30".
 */
export const ProfileBody = Type.Object({
  _method: Type.Optional(Type.String()),
  name: Type.String({
    // 1 to MAX_NAME_LENGTH characters once trimmed.
    pattern: `^\\s*(\\S|\\S[\\s\\S]{0,${MAX_NAME_LENGTH - 2}}\\S)\\s*$`,
    description: `name must be 1 to ${MAX_NAME_LENGTH} characters`,
  }),
  age: Type.Integer({
    minimum: 18,
    maximum: 100,
    description: 'age must be a whole number from 18 to 100',
  }),
  sex: Type.Enum(['Male', 'Female', ''], {
    default: '',
    description: 'sex must be "Male", "Female" or empty',
  }),
  vimblyStatus: Type.Enum(['On', 'Off'], { description: 'vimblyStatus must be "On" or "Off"' }),
});

/**
 * The bracketed names are literal flat keys, as parseForm leaves them. The e-mail pattern asks for
 * one @ with text on both sides and no inner spaces, so a@b passes. In the picture pattern the
 * whole address is an optional group, which lets an empty value through as no picture.
 */
export const RegistrationBody = Type.Object({
  'user[email]': Type.String({
    pattern: '^\\s*[^\\s@]+@[^\\s@]+\\s*$',
    description: 'user[email] must be an e-mail address',
  }),
  'user[pictureURL]': Type.Optional(
    Type.String({
      pattern: '^\\s*([Hh][Tt][Tt][Pp][Ss]?://\\S+)?\\s*$',
      description: 'user[pictureURL] must be an http or https address',
    }),
  ),
  'user[name]': Type.Optional(Type.String()),
  'user[gender]': Type.Optional(Type.String()),
  'user[provider]': Type.Enum([...PROVIDERS], {
    description: `user[provider] must be one of ${PROVIDERS.join(', ')}`,
  }),
});

/** Registration and the profile update share an address: `_method` = "PUT" makes the body an update. */
export const RegistrationOrProfileBody = Type.Unsafe<
  Static<typeof ProfileBody> | Static<typeof RegistrationBody>
>({
  type: 'object',
  if: {
    type: 'object',
    properties: { _method: { type: 'string', pattern: PUT } },
    required: ['_method'],
  },
  then: ProfileBody,
  else: RegistrationBody,
});

/** The body of a choice list's replacement: the list as an id list; a POST must carry `_method` = "PUT". */
export function choicesBody(field: string, method: 'POST' | 'PUT') {
  // Any text passes, the empty one included, because an empty list is a valid choice; the ids
  // themselves are checked by parseIdList. That leaves absence as the case this sentence is for.
  const list = Type.String({ description: `${field} is missing` });
  // The same sentence serves a missing _method and a wrong one, since both failures resolve to
  // this field.
  const override = Type.String({
    pattern: PUT,
    description: 'This update is a PUT: send _method=PUT',
  });
  // A POST without the override is refused, so it cannot replace a list by accident. A real PUT
  // may leave _method out, but if it sends one the value still has to match: _method=POST is
  // refused there too.
  return Type.Object({
    _method: method === 'POST' ? override : Type.Optional(override),
    [field]: list,
  });
}

/**
 * These names are both the keys of a route's schema and the part names Fastify passes to the
 * formatter, which is what makes the lookup in validationError work.
 */
type Part = 'body' | 'params' | 'querystring' | 'headers';

function failedField(error: FastifySchemaValidationError): string | undefined {
  // For an absent property the validator's path points at the enclosing object, so the name has to
  // come from the error's parameters.
  const missing = error.params.missingProperty;
  if (typeof missing === 'string') return missing;
  // "/members/0" splits into "", "members" and "0", and the second is the top-level field. An
  // empty path, meaning the whole part is wrong, leaves nothing after the slice and gives
  // undefined.
  const [first] = error.instancePath.split('/').slice(1);
  // JSON Pointer escapes "/" as ~1 and "~" as ~0. ~1 has to be undone first: "~01" stands for
  // "~1", and the other order would turn it into "/".
  return first?.replace(/~1/g, '/').replace(/~0/g, '~');
}

function describedBy(schema: unknown, field: string | undefined): string | undefined {
  if (field === undefined || typeof schema !== 'object' || schema === null) return undefined;
  // A conditional schema such as RegistrationOrProfileBody has no properties of its own; they sit
  // under then and else. For user[email] the first two places give nothing and else supplies the
  // sentence.
  const branches = [
    schema,
    ...['then', 'else'].map((key) => (schema as Record<string, unknown>)[key]),
  ];
  // The first branch with a text wins, whichever branch the validator really took. That works
  // while the fields of then and else have different names, as name and user[name] do; a shared
  // name with two descriptions would show the one from then.
  for (const branch of branches) {
    if (typeof branch !== 'object' || branch === null) continue;
    const properties = (
      branch as { properties?: Record<string, { description?: unknown; 'x-refusal'?: unknown }> }
    ).properties;
    // A path parameter's description says what it is; its refusal is said apart.
    const description = properties?.[field]?.['x-refusal'] ?? properties?.[field]?.description;
    if (typeof description === 'string') return description;
  }
  // undefined makes the caller fall back to a general sentence, so a field without a description
  // is still refused understandably.
  return undefined;
}

/**
 * Turns the validator's first complaint into the service's refusal: a bad path segment is an
 * address of nothing (404), anything else a 400 naming its field, with the field's own message.
 */
export function validationError(
  schemas: Partial<Record<Part, unknown>>,
): (errors: FastifySchemaValidationError[], part: string) => Error {
  // The outer call runs once per route and keeps its schemas; the inner function runs for each
  // failed check.
  return (errors, part) => {
    // The order matters for a conditional body: Ajv puts the failing field's error first and adds
    // one about the if keyword after it, which names no field.
    const [first] = errors;
    const field = first === undefined ? undefined : failedField(first);
    const schema = schemas[part as Part];
    // A request without the body its route needs fails as a whole, so field is undefined and the
    // answer is "The body is not understood".
    const message =
      describedBy(schema, field) ??
      (field === undefined ? `The ${part} is not understood` : `${field} is not understood`);
    // The field is left out on purpose here: memberIdParam given "abc" answers 404 with "No member
    // has this id", like any address that leads nowhere.
    if (part === 'params') return new ServiceError(404, message);
    // field may be undefined, in which case errorReplies leaves it out of the reply.
    return new ServiceError(400, message, field);
  };
}

// Moderation: members' reports, the masked words and the staff console.

export const REPORT_REASONS = [
  'spam',
  'harassment',
  'inappropriate',
  'impersonation',
  'other',
] as const;
/**
 * Ajv counts maxLength in Unicode code points, so an emoji that has a length of 2 in JavaScript
 * can count as 1 here.
 */
export const MAX_REPORT_TEXT = 500;

/**
 * channel and timetoken are optional separately, so the schema also lets one through without the
 * other. timetoken takes at most 19 digits, one fewer than ReadTimetoken.
 */
export const ReportBody = Type.Object({
  memberId: Type.Integer({
    minimum: 0,
    maximum: 2_147_483_647,
    description: 'memberId must be a member id',
  }),
  reason: Type.Enum([...REPORT_REASONS], {
    description: `reason must be one of ${REPORT_REASONS.join(', ')}`,
  }),
  text: Type.Optional(
    Type.String({
      maxLength: MAX_REPORT_TEXT,
      description: `text must be at most ${MAX_REPORT_TEXT} characters`,
    }),
  ),
  channel: Type.Optional(
    Type.String({ minLength: 1, maxLength: 92, description: 'channel must be a channel name' }),
  ),
  timetoken: Type.Optional(
    Type.String({ pattern: '^[0-9]{1,19}$', description: 'timetoken must be digits' }),
  ),
});

export const ReportCreated = Type.Object({
  id: Type.Integer(),
  state: Type.Literal('open'),
});

/**
 * A message is identified by the pair: its time token together with the channel it was sent in.
 */
const ReportedMessage = Type.Object({ channel: Type.String(), timetoken: Type.String() });
export const ReportedMessages = Type.Array(ReportedMessage, {
  description: 'The messages the member reported, newest first',
});

export const MaskedWords = Type.Object(
  { words: Type.Array(Type.String()) },
  { description: "The chain's words and phrases the app masks" },
);

/**
 * The key has to be present and may hold null, unlike Type.Optional, where the key itself may be
 * absent.
 */
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const ReportState = Type.Enum(['open', 'dismissed', 'actioned']);

/**
 * fullName can be null for either person, so a client has to tell people apart by id. recordText
 * and file are null separately, so a report can have a photo and no caption. A repeated report
 * raises count, which is why reason and text may be newer than createdAt.
 */
export const Report = Type.Object({
  id: Type.Integer(),
  createdAt: Type.Integer(),
  updatedAt: Type.Integer(),
  state: ReportState,
  reason: Type.Enum([...REPORT_REASONS]),
  text: nullable(Type.String()),
  count: Type.Integer({
    minimum: 1,
    description:
      'How many times the reporter reported the member while this report was open; its reason and text are the latest',
  }),
  reporter: Type.Object({
    id: Type.Integer(),
    fullName: nullable(Type.String()),
    deleted: Type.Boolean(),
  }),
  reported: Type.Object({
    id: Type.Integer(),
    fullName: nullable(Type.String()),
    deleted: Type.Boolean(),
    suspended: Type.Boolean(),
  }),
  channel: nullable(Type.String()),
  timetoken: nullable(Type.String()),
  recordText: nullable(
    Type.String({ description: "The message's text (a photo's caption) as the history held it" }),
  ),
  file: nullable(
    Type.Object(
      { id: Type.String(), name: Type.String() },
      {
        description:
          "A photo message's file, as the history named it: its photo is `GET /console/api/reports/{id}/photo`",
      },
    ),
  ),
});

/**
 * The per-member numbers stand in a list beside the reports and are matched by memberId, instead
 * of being repeated inside each report.
 */
export const ReportList = Type.Object({
  reports: Type.Array(Report),
  counts: Type.Array(
    Type.Object({
      memberId: Type.Integer(),
      fullName: nullable(Type.String()),
      open: Type.Integer(),
      total: Type.Integer(),
    }),
  ),
});

/**
 * date is a Number and not an Integer, so a fraction of a unit is kept when the reply is
 * serialised. photo is just a flag; the file's id and name are found in Report.
 */
const HistoryRecord = Type.Object({
  timetoken: Type.String(),
  publisher: nullable(Type.String()),
  text: nullable(Type.String({ description: "The record's text (a photo's caption)" })),
  date: nullable(Type.Number()),
  photo: Type.Boolean({ description: 'Whether the record is a photo message' }),
});

/**
 * context and its three keys are required, so when no history can be shown the answer is two empty
 * lists and a null record, not a missing object. profile may be null while the rest of member is
 * still filled in.
 */
export const ReportDetail = Type.Object({
  report: Report,
  context: Type.Object({
    before: Type.Array(HistoryRecord),
    record: nullable(HistoryRecord),
    after: Type.Array(HistoryRecord),
  }),
  member: Type.Object({
    id: Type.Integer(),
    fullName: nullable(Type.String()),
    deleted: Type.Boolean(),
    suspended: Type.Boolean(),
    profile: nullable(GymMember),
  }),
  earlier: Type.Array(Report),
});

/**
 * The CSRF token travels in the body so that the console's script can read it and send it back; a
 * browser attaches the cookie by itself.
 */
export const StaffSessionReply = Type.Object({ email: Type.String(), csrfToken: Type.String() });
/**
 * The schema checks length and no format, so an empty text or one without @ gets as far as the
 * sign-in itself, while oversized input stops here.
 */
export const StaffSignInBody = Type.Object({
  email: Type.String({ maxLength: 254, description: 'email must be an e-mail address' }),
  password: Type.String({ maxLength: 1024, description: 'password is missing' }),
});

export const MAX_NOTE = 1000;
/**
 * One schema for both bodies below, so their limits stay equal. The key is required, but with no
 * minimum length an empty note passes.
 */
const note = Type.String({
  maxLength: MAX_NOTE,
  description: `note must be at most ${MAX_NOTE} characters`,
});
export const NoteBody = Type.Object({ note });
/**
 * reportId is optional, so a suspension can be sent without pointing to a report.
 */
export const SuspendBody = Type.Object({
  note,
  reportId: Type.Optional(
    Type.Integer({
      minimum: 0,
      maximum: 2_147_483_647,
      description: 'reportId must be a report id',
    }),
  ),
});
export const MemberSuspension = Type.Object({ id: Type.Integer(), suspended: Type.Boolean() });
/**
 * A wrong entry is reported at /words/3, which resolves to words, so the list's own description is
 * the one answered. An empty list passes.
 */
export const MaskedWordsBody = Type.Object({
  words: Type.Array(Type.String({ description: 'words must be a list of texts' }), {
    description: 'words must be a list of texts',
  }),
});

/**
 * The actions come from AUDIT_ACTIONS, so one added there is documented here without a change.
 * target is text because it can hold an id or an e-mail address, depending on the action.
 */
export const AuditList = Type.Object({
  entries: Type.Array(
    Type.Object({
      id: Type.Integer(),
      at: Type.Integer(),
      staff: nullable(
        Type.String({ description: 'The staff member; null for a refused sign-in or a lockout' }),
      ),
      action: Type.Enum([...AUDIT_ACTIONS]),
      target: Type.String({
        description:
          'What the entry is about: a report, a member, the e-mail address signed in or tried',
      }),
      note: Type.String(),
      address: nullable(
        Type.String({ description: "The client's address, for the sign-in entries" }),
      ),
    }),
  ),
});

/** The console's routes need the staff cookie (and for changes the CSRF token). */
export const STAFF_SESSION = [{ staffSession: [] }];
