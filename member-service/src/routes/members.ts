/*
 * Registers the HTTP routes that look up, register and update gym members and that search for
 * friends. Handlers turn path, query and form text into checked values, ask the access object
 * about the caller, and hand the values to the query functions of the members module. The two
 * exported field readers touch no database: they return a complete object or throw at the first
 * bad field. Updates to an existing member run in one transaction, and the profile sent back is
 * loaded after it has committed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db/schema';
import { badField, notFound } from '../errors';
import {
  formOf,
  parseId,
  parseIdList,
  parseNumericIdList,
  queryText,
  type FormFields,
  type Query,
} from '../forms';
import {
  emailKey,
  findByEmail,
  findFriends,
  loadProfile,
  loadProfiles,
  MAX_NAME_LENGTH,
  PROVIDERS,
  registerMember,
  replaceCertifications,
  replaceInterests,
  replaceLocations,
  requireMemberRow,
  updateProfileFields,
  getMemberRow,
  type MemberRow,
  type ProfileFields,
  type Registration,
} from '../members';
import type { GymMemberReply, MissingMemberReply } from '../records';

// Requests 5 to 12: members, their profiles and the friend search.

type IdParams = { Params: { id: string } };

/**
 * Gives a malformed id the not-found error of an absent member, so callers go on with a parsed id
 * and need no undefined check of their own.
 */
function memberIdOf(raw: string): number {
  const id = parseId(raw);
  if (id === undefined) throw notFound('No member has this id');
  return id;
}

/** The profile fields of request 9, each checked; the first bad one is named. */
export function profileFieldsOf(fields: FormFields): ProfileFields {
  // Trimming comes before the length test, so a name of spaces only counts as empty and
  // surrounding spaces don't use up the limit.
  const name = fields.get('name')?.trim();
  if (name === undefined || name === '' || name.length > MAX_NAME_LENGTH) {
    throw badField('name', `name must be 1 to ${MAX_NAME_LENGTH} characters`);
  }
  const ageText = fields.get('age')?.trim() ?? '';
  // Number('') is 0, so a missing or blank age becomes NaN instead and fails the integer test.
  // Number decides what a number looks like: "18.0" gives 18 and passes, "18.5" is refused.
  const age = ageText === '' ? Number.NaN : Number(ageText);
  if (!Number.isInteger(age) || age < 18 || age > 100)
    throw badField('age', 'age must be a whole number from 18 to 100');
  // A missing sex is the same as an empty one and is accepted, while vimblyStatus below has no
  // default and must be sent. Both are compared exactly, without trimming or case folding.
  const sex = fields.get('sex') ?? '';
  if (sex !== 'Male' && sex !== 'Female' && sex !== '')
    throw badField('sex', 'sex must be "Male", "Female" or empty');
  const vimblyStatus = fields.get('vimblyStatus');
  if (vimblyStatus !== 'On' && vimblyStatus !== 'Off')
    throw badField('vimblyStatus', 'vimblyStatus must be "On" or "Off"');
  return { name, age, sex, vimblyStatus };
}

/** The `SignInUser` of request 7, from its `user[...]` fields. */
export function registrationOf(fields: FormFields): Registration {
  const email = fields.get('user[email]')?.trim() ?? '';
  // Asks only for one @ with text on both sides and no white space, so "a@b" passes.
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254)
    throw badField('user[email]', 'user[email] must be an e-mail address');
  const provider = fields.get('user[provider]') ?? '';
  if (!(PROVIDERS as readonly string[]).includes(provider)) {
    throw badField('user[provider]', `user[provider] must be one of ${PROVIDERS.join(', ')}`);
  }
  const picture = fields.get('user[pictureURL]')?.trim() ?? '';
  if (picture !== '' && (!/^https?:\/\/[^\s]+$/i.test(picture) || picture.length > 2048)) {
    throw badField('user[pictureURL]', 'user[pictureURL] must be an http or https address');
  }
  // A provider's display name is taken as it is, cut to the profile's limit rather than refused:
  // refusing would lock the member out of sign-in over a name they can change afterwards.
  const given = (fields.get('user[name]') ?? '').trim();
  // The e-mail test above guarantees text before the @, so a blank name still yields one:
  // "ann@gym" gives "ann".
  const name = (given === '' ? (email.split('@')[0] ?? email) : given).slice(0, MAX_NAME_LENGTH);
  // Providers spell gender in small letters ("male"); the profile knows "Male" and "Female".
  const gender = (fields.get('user[gender]') ?? '').trim().toLowerCase();
  // Any other value, or none, becomes the empty choice instead of an error, so " FEMALE " gives
  // "Female" and "other" gives "".
  const sex = gender === 'male' ? 'Male' : gender === 'female' ? 'Female' : '';
  return { email, pictureURL: picture === '' ? null : picture, name, sex, provider };
}

export async function memberRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, access, catalogue } = ctx;
  // The catalogue is asked for on each call, so a chain is checked against what it holds at
  // request time, not at start-up.
  const chainExists = async (chainId: number) => (await catalogue.current()).chainExists(chainId);

  // 5: one member's profile; an unknown id is a record without an id, not a failure.
  app.get<IdParams>(
    '/gymmembers/:id',
    async (request): Promise<GymMemberReply | MissingMemberReply> => {
      const id = parseId(request.params.id);
      const row = id === undefined ? undefined : await getMemberRow(db, id);
      // Runs before the missing-row answer, with an undefined chain when there is no row, so an
      // unknown id goes through the access check too.
      await access.forChain(request, row?.chain_id);
      if (row === undefined) return { gymMemberId: null };
      const [profile] = await loadProfiles(db, [row]);
      return profile ?? { gymMemberId: null };
    },
  );

  // 6: the member of the chain with this e-mail address, as a list of none or one.
  app.get<{ Querystring: Query }>('/gymmembers', async (request) => {
    if (queryText(request.query, 'find') !== 'ByChainIdAndEmail')
      throw badField('find', 'find must be "ByChainIdAndEmail"');
    const chainId = parseId(queryText(request.query, 'chainId'));
    if (chainId === undefined) throw badField('chainId', 'chainId must be a chain id');
    const email = queryText(request.query, 'email')?.trim() ?? '';
    if (email === '') throw badField('email', 'email is missing');
    // Comes before the lookup: if access throws, the caller learns nothing about whether the
    // address has a member. The session it returns is bound to the member's id once a row is
    // found.
    const session = await access.forEmail(request, emailKey(email));
    const row = await findByEmail(db, chainId, emailKey(email));
    if (row === undefined) return [];
    await access.bind(session, row.gym_member_id);
    request.log.info({ gymMemberId: row.gym_member_id }, 'member found by e-mail');
    return loadProfiles(db, [row]);
  });

  // 7 (registration) and 9 (profile update) share the address; `_method` = "PUT" makes it 9.
  app.post<IdParams>('/gymmembers/:id', async (request, reply) => {
    // The meaning of :id depends on the branch: updateProfile reads it as a member id, register as
    // a chain id.
    const fields = formOf(request.body);
    if (fields.isPutOverride()) return updateProfile(request, fields);
    return register(request, reply, fields);
  });
  app.put<IdParams>('/gymmembers/:id', async (request) =>
    updateProfile(request, formOf(request.body)),
  );

  async function register(
    request: FastifyRequest<IdParams>,
    reply: FastifyReply,
    fields: FormFields,
  ) {
    const chainId = parseId(request.params.id);
    if (chainId === undefined || !(await chainExists(chainId)))
      throw notFound('No chain has this id');
    const user = registrationOf(fields);
    const session = await access.forEmail(request, emailKey(user.email));
    // The created flag tells a new member from one already there; it picks the log text and the
    // status, 201 or 200, so repeating a registration is not an error.
    const { row, created } = await registerMember(db, chainId, user);
    await access.bind(session, row.gym_member_id);
    request.log.info(
      { gymMemberId: row.gym_member_id, chainId, created },
      created ? 'member registered' : 'member already registered',
    );
    const [profile] = await loadProfiles(db, [row]);
    return reply.code(created ? 201 : 200).send(profile);
  }

  async function updateProfile(request: FastifyRequest<IdParams>, fields: FormFields) {
    const id = memberIdOf(request.params.id);
    // Permission is settled before the fields are read, so a refused caller gets the access error
    // and not a message about a field.
    await access.forMember(request, id);
    const profile = profileFieldsOf(fields);
    // If requireMemberRow throws, the transaction rolls back and no update is attempted.
    await db.transaction().execute(async (trx) => {
      await requireMemberRow(trx, id);
      await updateProfileFields(trx, id, profile);
    });
    request.log.info({ gymMemberId: id }, 'profile updated');
    return loadProfile(db, id);
  }

  // 10 to 12: the three choice lists, each replaced whole in one transaction.
  const listUpdates = [
    {
      path: '/gymmembers/:id/updateLocations',
      // Works in two steps: the list is parsed at once, and the returned function does the writing
      // later. A list the parser rejects therefore fails before a transaction is opened.
      apply: (fields: FormFields) => {
        const ids = parseIdList('locations', fields.get('locations'));
        return (trx: Db, member: MemberRow) => replaceLocations(trx, member, ids);
      },
    },
    {
      path: '/gymmembers/:id/updateInterests',
      apply: (fields: FormFields) => {
        const ids = parseNumericIdList('interests', fields.get('interests'));
        return (trx: Db, member: MemberRow) => replaceInterests(trx, member, ids);
      },
    },
    {
      path: '/gymmembers/:id/updateCertifications',
      apply: (fields: FormFields) => {
        const ids = parseNumericIdList('certifications', fields.get('certifications'));
        return (trx: Db, member: MemberRow) => replaceCertifications(trx, member, ids);
      },
    },
  ];
  // Each path gets its own handler, registered for both POST and PUT. The override flag is true
  // for a real PUT, which needs no _method field; a POST without it is refused.
  for (const { path, apply } of listUpdates) {
    const handler = async (request: FastifyRequest<IdParams>, override: boolean) => {
      const id = memberIdOf(request.params.id);
      await access.forMember(request, id);
      const fields = formOf(request.body);
      if (!override && !fields.isPutOverride())
        throw badField('_method', 'This update is a PUT: send _method=PUT');
      const change = apply(fields);
      // The member row is fetched inside the same transaction as the replacement, and the change's
      // promise is returned so that the commit waits for it.
      await db.transaction().execute(async (trx) => change(trx, await requireMemberRow(trx, id)));
      // Logs the last path segment, for example "updateInterests", as the name of the list.
      request.log.info(
        { gymMemberId: id, list: path.slice(path.lastIndexOf('/') + 1) },
        'choices updated',
      );
      return loadProfile(db, id);
    };
    app.post<IdParams>(path, (request) => handler(request, false));
    app.put<IdParams>(path, (request) => handler(request, true));
  }

  // 8: the friend search.
  app.get<IdParams & { Querystring: Query }>('/gyms/:id/findFriends', async (request) => {
    // Here :id is the chain, and the searching member comes from the query string.
    const chainId = parseId(request.params.id);
    if (chainId === undefined || !(await chainExists(chainId)))
      throw notFound('No chain has this id');
    const searcherId = parseId(queryText(request.query, 'gymMemberId'));
    if (searcherId === undefined) throw badField('gymMemberId', 'gymMemberId must be a member id');
    // Needs the parsed searcher id, so it follows that check, but it precedes the checks of
    // location and interest.
    await access.forMember(request, searcherId);
    const resultIds = parseIdList('location', queryText(request.query, 'location'));
    const interest = queryText(request.query, 'interest') ?? '';
    if (interest === '') throw badField('interest', 'interest is missing');
    return findFriends(db, ctx.dialect, catalogue, {
      chainId,
      resultIds,
      interest,
      searcherId,
      limit: ctx.settings.maxSearchResults,
    });
  });
}
