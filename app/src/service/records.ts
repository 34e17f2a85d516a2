// The records the member service sends and the app sends back, and their decoders.
//
// Every reply is checked here, at the edge, before any screen sees it. A decoder never throws: it
// answers a value or the reason why the input is not the record it should be. Inside a list, an
// element of the wrong shape is logged and skipped so that one bad entry cannot hide the others.
// Decoded records keep the fields the app does not read: the member record is stored whole, as
// its JSON text, and the service may send more than the app uses.

export type Decoded<T> = { ok: true; value: T } | { ok: false; error: string };

export type Log = (line: string) => void;

export type Decoder<T> = (input: unknown, log: Log) => Decoded<T>;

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
}

export interface Interest {
  /** Compared by its text form. */
  interestId: number | string;
  interest: string;
}

export interface Certification {
  /** Compared by its text form. */
  id: number | string;
  title: string;
  /** "personal" for a personal-trainer certification, anything else is a group-exercise one. */
  type: string;
}

/** A member and the member's profile. */
export interface GymMember {
  /** Null (also when the service sent none) for a member that does not exist. */
  gymMemberId: number | null;
  name: string;
  /** The text "null" means that no age is known. */
  age: number | null | 'null';
  /** "Male", "Female", empty or null. */
  sex: string | null;
  /** "On" or "Off"; empty when the service sent none. */
  vimblyStatus: string;
  gyms: Gym[] | null;
  interests1: Interest[] | null;
  certifications: Certification[] | null;
}

/** One entry of a member's block list. */
export interface BlockEntry {
  /** The member who blocked. */
  gym_member1: number;
  /** The member who is blocked. */
  gym_member2: number;
}

/** The provider names as they appear in the service's OAuth paths. */
export type OAuthProvider = 'facebook' | 'twitter' | 'linkedin' | 'google';

export const oauthProviders: readonly OAuthProvider[] = [
  'facebook',
  'twitter',
  'linkedin',
  'google',
];

export function isOAuthProvider(value: string): value is OAuthProvider {
  return (oauthProviders as readonly string[]).includes(value);
}

// A text field the provider did not give reads as empty text.
export interface FacebookProfile {
  /** The provider's user id, as text. */
  id: string;
  email: string;
  name: string;
  gender: string;
}

export interface TwitterProfile {
  /** The provider's user id, as text. */
  id: string;
  name: string;
  profile_image_url_https: string;
}

export interface LinkedinProfile {
  emailAddress: string;
  pictureUrl: string;
  firstName: string;
  lastName: string;
}

export interface GoogleProfile {
  email: string;
  picture: string;
  name: string;
  gender: string;
}

export interface ProviderProfiles {
  facebook: FacebookProfile;
  twitter: TwitterProfile;
  linkedin: LinkedinProfile;
  google: GoogleProfile;
}

export type ProviderProfile<P extends OAuthProvider = OAuthProvider> = ProviderProfiles[P];

/** The reply that completes a sign-in: the provider's profile, told apart by `provider`. */
export type TokenExchange = {
  [P in OAuthProvider]: {
    provider: P;
    profile: ProviderProfiles[P];
    /** The member service's session, when it hands one out. */
    sessionToken?: string;
  };
}[OAuthProvider];

/** The reply that starts a sign-in. */
export interface TokenUrlReply {
  /** The request key that names this sign-in attempt in the token exchange. */
  key: string;
  /** The provider's sign-in page. */
  authorizationURL: string;
}

export type SignInProviderName = 'Facebook' | 'Twitter' | 'Linkedin' | 'Google';

/** The user built from a provider's profile; its fields are sent in this order at registration. */
export interface SignInUser {
  email: string;
  pictureURL: string;
  name: string;
  /** Only for Facebook and Google; empty text when the provider gave none. */
  gender?: string;
  provider: SignInProviderName;
}

const signInProviderNames: readonly string[] = ['Facebook', 'Twitter', 'Linkedin', 'Google'];

// ---------------------------------------------------------------------------------------------
// Field readers. They throw ShapeError, which only the decoders below catch.

type JsonObject = Record<string, unknown>;

class ShapeError extends Error {}

function wrong(message: string): never {
  throw new ShapeError(message);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function object(value: unknown, what: string): JsonObject {
  return isObject(value) ? value : wrong(`${what} is ${describe(value)}, not an object`);
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Text; null or missing reads as the fallback. */
function text(record: JsonObject, key: string, fallback = ''): string {
  const value = record[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : wrong(`${key} is ${describe(value)}, not text`);
}

/** Text; null or missing reads as null. */
function textOrNull(record: JsonObject, key: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : wrong(`${key} is ${describe(value)}, not text`);
}

function requiredText(record: JsonObject, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : wrong(`${key} is ${describe(value)}, not text`);
}

/** An id given as a whole number or as text, kept as it came. */
function numberOrTextId(record: JsonObject, key: string): number | string {
  const value = record[key];
  if (isWholeNumber(value) || typeof value === 'string') return value;
  return wrong(`${key} is ${describe(value)}, not a whole number or text`);
}

/** An id the app only uses as text (a gym id, a provider's user id). */
function textId(record: JsonObject, key: string): string {
  return String(numberOrTextId(record, key));
}

function wholeNumber(record: JsonObject, key: string): number {
  const value = record[key];
  return isWholeNumber(value) ? value : wrong(`${key} is ${describe(value)}, not a whole number`);
}

/**
 * A list field; null or missing reads as null. Elements of the wrong shape are logged and
 * skipped.
 */
function listOrNull<T>(record: JsonObject, key: string, element: Decoder<T>, log: Log): T[] | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) return wrong(`${key} is ${describe(value)}, not a list`);
  return keepWellFormed(value, element, log, key);
}

function keepWellFormed<T>(items: unknown[], element: Decoder<T>, log: Log, where: string): T[] {
  const kept: T[] = [];
  items.forEach((item, index) => {
    const decoded = element(item, log);
    if (decoded.ok) kept.push(decoded.value);
    else log(`skipped ${where}[${index}]: ${decoded.error}`);
  });
  return kept;
}

function decoder<T>(read: (input: unknown, log: Log) => T): Decoder<T> {
  return (input, log) => {
    try {
      return { ok: true, value: read(input, log) };
    } catch (error) {
      if (error instanceof ShapeError) return { ok: false, error: error.message };
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Decoders.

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

export const decodeGymRecord: Decoder<GymRecord> = decoder((input) => {
  const record = object(input, 'gym record');
  const gym: GymRecord = readGym(record);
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

export const decodeInterest: Decoder<Interest> = decoder((input) => {
  const record = object(input, 'interest');
  return {
    ...record,
    interestId: numberOrTextId(record, 'interestId'),
    interest: requiredText(record, 'interest'),
  };
});

export const decodeCertification: Decoder<Certification> = decoder((input) => {
  const record = object(input, 'certification');
  return {
    ...record,
    id: numberOrTextId(record, 'id'),
    title: requiredText(record, 'title'),
    type: text(record, 'type'),
  };
});

export const decodeGymMember: Decoder<GymMember> = decoder((input, log) => {
  const record = object(input, 'member');
  const id = record['gymMemberId'];
  if (id !== undefined && id !== null && !isWholeNumber(id)) {
    wrong(`gymMemberId is ${describe(id)}, not a whole number`);
  }
  const age = record['age'];
  if (age !== undefined && age !== null && age !== 'null' && !isWholeNumber(age)) {
    wrong(`age is ${describe(age)}, not a whole number`);
  }
  return {
    ...record,
    gymMemberId: id ?? null,
    name: text(record, 'name'),
    age: age ?? null,
    sex: textOrNull(record, 'sex'),
    vimblyStatus: text(record, 'vimblyStatus'),
    gyms: listOrNull(record, 'gyms', decodeGym, log),
    interests1: listOrNull(record, 'interests1', decodeInterest, log),
    certifications: listOrNull(record, 'certifications', decodeCertification, log),
  };
});

export const decodeBlockEntry: Decoder<BlockEntry> = decoder((input) => {
  const record = object(input, 'block entry');
  return {
    ...record,
    gym_member1: wholeNumber(record, 'gym_member1'),
    gym_member2: wholeNumber(record, 'gym_member2'),
  };
});

export const decodeTokenUrlReply: Decoder<TokenUrlReply> = decoder((input) => {
  const record = object(input, 'token-url reply');
  return {
    ...record,
    key: requiredText(record, 'key'),
    authorizationURL: requiredText(record, 'authorizationURL'),
  };
});

const profileReaders: { [P in OAuthProvider]: (record: JsonObject) => ProviderProfiles[P] } = {
  facebook: (record) => ({
    ...record,
    id: textId(record, 'id'),
    email: text(record, 'email'),
    name: text(record, 'name'),
    gender: text(record, 'gender'),
  }),
  twitter: (record) => ({
    ...record,
    id: textId(record, 'id'),
    name: text(record, 'name'),
    profile_image_url_https: text(record, 'profile_image_url_https'),
  }),
  linkedin: (record) => ({
    ...record,
    emailAddress: requiredText(record, 'emailAddress'),
    pictureUrl: text(record, 'pictureUrl'),
    firstName: text(record, 'firstName'),
    lastName: text(record, 'lastName'),
  }),
  google: (record) => ({
    ...record,
    email: requiredText(record, 'email'),
    picture: text(record, 'picture'),
    name: text(record, 'name'),
    gender: text(record, 'gender'),
  }),
};

/** The profile of the given provider, with the service's session token when it sent one. */
export function decodeTokenExchange(provider: OAuthProvider): Decoder<TokenExchange> {
  return decoder((input) => {
    const record = object(input, `${provider} profile`);
    const token = record['sessionToken'];
    if (token !== undefined && token !== null && typeof token !== 'string') {
      wrong(`sessionToken is ${describe(token)}, not text`);
    }
    const exchange = {
      provider,
      profile: profileReaders[provider](record),
    } as TokenExchange;
    if (typeof token === 'string' && token !== '') exchange.sessionToken = token;
    return exchange;
  });
}

export const decodeSignInUser: Decoder<SignInUser> = decoder((input) => {
  const record = object(input, 'sign-in user');
  const provider = requiredText(record, 'provider');
  if (!signInProviderNames.includes(provider)) wrong(`provider "${provider}" is not known`);
  const user: SignInUser = {
    ...record,
    email: requiredText(record, 'email'),
    pictureURL: requiredText(record, 'pictureURL'),
    name: requiredText(record, 'name'),
    provider: provider as SignInProviderName,
  };
  if (record['gender'] !== undefined) user.gender = text(record, 'gender');
  return user;
});

/** A list of records: the reply must be a list; elements of the wrong shape are logged and skipped. */
export function decodeList<T>(element: Decoder<T>, what: string): Decoder<T[]> {
  return decoder((input, log) => {
    if (!Array.isArray(input)) return wrong(`reply is ${describe(input)}, not a list`);
    return keepWellFormed(input, element, log, what);
  });
}

/**
 * The member record kept in the client store: the JSON text of a one-element list holding the
 * member. Undefined, with a log line, when the text is not that.
 */
export function decodeStoredMember(raw: string, log: Log): GymMember | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    log('the stored member record is not JSON');
    return undefined;
  }
  const member: unknown = Array.isArray(value) ? value[0] : value;
  const decoded = decodeGymMember(member, log);
  if (decoded.ok) return decoded.value;
  log(`the stored member record is unreadable: ${decoded.error}`);
  return undefined;
}
