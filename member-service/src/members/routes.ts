import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import type { ServiceContext } from '../context';
import { CHOICE_LISTS, replaceChoices } from './choice-lists';
import { badField, notFound } from '../http/errors';
import { isPutOverride, parseId, parseIdList } from '../http/forms';
import {
  emailKey,
  MAX_NAME_LENGTH,
  findByEmail,
  findFriends,
  loadProfile,
  loadProfiles,
  registerMember,
  requireMemberRow,
  updateProfileFields,
  isProviderPicture,
  lockMemberRow,
  type ProfileFields,
  type Registration,
} from './members';
import { profilePage, readProfile } from './profiles';
import type { MissingMemberReply } from './records';
import {
  choicesBody,
  GymMember,
  GymMemberList,
  memberIdParam,
  MissingMember,
  ProfileBody,
  RegistrationBody,
  RegistrationOrProfileBody,
  replies,
  SESSION_REQUIRED,
} from '../http/schemas';
import { formBody } from '../http/contract';

// Members, their profiles, their choice lists and the friend search.

/** A reply already serialised (profiles held as the bytes of JSON texts): sent as it is. */
function sendJson(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(bytes);
}

/** Request 5's record of a member the requester may not see: the same for every request. */
const MISSING: Readonly<MissingMemberReply> = Object.freeze({ gymMemberId: null });

/** A request whose path names a member or a chain by `id`. */
type PathRequest = FastifyRequest & { params: { id: string } };

function memberIdOf(raw: string): number {
  const id = parseId(raw);
  if (id === undefined) throw notFound('No member has this id');
  return id;
}

/** The profile fields of request 9, checked by its body schema. */
export function profileFieldsOf(body: Static<typeof ProfileBody>): ProfileFields {
  return { name: body.name.trim(), age: body.age, sex: body.sex, vimblyStatus: body.vimblyStatus };
}

/** The `SignInUser` of request 7, from its `user[...]` fields (checked by its body schema). */
export function registrationOf(fields: Static<typeof RegistrationBody>): Registration {
  const email = fields['user[email]'].trim();
  if (email.length > 254) throw badField('user[email]', 'user[email] must be an e-mail address');
  const provider = fields['user[provider]'];
  const picture = fields['user[pictureURL]']?.trim() ?? '';
  if (picture.length > 2048) {
    throw badField('user[pictureURL]', 'user[pictureURL] must be an http or https address');
  }
  // A provider's display name is taken as it is, cut to the profile's limit rather than refused:
  // refusing would lock the member out of sign-in over a name they can change afterwards.
  const given = (fields['user[name]'] ?? '').trim();
  const name = (given === '' ? (email.split('@')[0] ?? email) : given).slice(0, MAX_NAME_LENGTH);
  // Providers spell gender in small letters ("male"); the profile knows "Male" and "Female".
  const gender = (fields['user[gender]'] ?? '').trim().toLowerCase();
  const sex = gender === 'male' ? 'Male' : gender === 'female' ? 'Female' : '';
  return { email, pictureURL: picture === '' ? null : picture, name, sex, provider };
}

type ProfileUpdate = Static<typeof ProfileBody>;

function isProfileUpdate(
  body: ProfileUpdate | Static<typeof RegistrationBody>,
): body is ProfileUpdate {
  // The body schema checked the body as an update exactly when `_method` is "PUT".
  return isPutOverride(body);
}

const MemberParams = Type.Object({ id: memberIdParam });
const FriendsQuery = Type.Object({
  gymMemberId: Type.String({
    pattern: '^[0-9]{1,10}$',
    description: 'gymMemberId must be a member id',
  }),
  location: Type.String({ description: 'location is missing' }),
  interest: Type.String({ minLength: 1, description: 'interest is missing' }),
});
const EmailQuery = Type.Object({
  find: Type.Literal('ByChainIdAndEmail', { description: 'find must be "ByChainIdAndEmail"' }),
  chainId: Type.String({ pattern: '^[0-9]{1,10}$', description: 'chainId must be a chain id' }),
  email: Type.String({ pattern: '\\S', description: 'email is missing' }),
});

// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
export async function memberRoutes(instance: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db, access, catalogue, profiles, search } = ctx;
  // The other instances hear of a change from the database; this one's next request must not wait.
  const changed = (id: number) => {
    profiles.forget(id);
    search.changed([id]);
  };
  const chainExists = async (chainId: number) => (await catalogue.current()).chainExists(chainId);

  // The member of the path may act, checked before the body is: a stranger learns nothing of it.
  const ownMember = async (request: PathRequest) =>
    access.forMember(request, memberIdOf(request.params.id));

  // The development provider's pictures, at this service's own address as the request reached it.
  const ownPictures = (request: FastifyRequest) => {
    if (!ctx.settings.devSignIn) return undefined;
    const own = new URL(ctx.serviceUrl(request));
    return { hostname: own.hostname, path: `${own.pathname}/dev-provider/` };
  };

  // 5: one member's profile; an unknown id is a record without an id, not a failure.
  app.get(
    '/gymmembers/:id',
    {
      schema: {
        summary:
          "A member's profile; a record without an id for a member the requester may not see",
        security: SESSION_REQUIRED,
        params: Type.Object({ id: Type.String({ description: 'A member id (gymMemberId)' }) }),
        response: replies({ 200: Type.Union([GymMember, MissingMember]) }),
      },
    },
    async (request, reply) => {
      const id = parseId(request.params.id);
      const requester = (await access.session(request))?.gymMemberId ?? null;
      const reading = id === undefined ? undefined : await readProfile(ctx, id, requester);
      await access.forChain(request, reading?.chainId);
      if (reading?.suspended === true) throw notFound('This member was not found.');
      // Another member's profile is shown only while its member may be found: switch "On" and
      // no block of the requester. Otherwise it reads as no member at all.
      if (reading?.bytes === undefined) return MISSING;
      return sendJson(reply, reading.bytes);
    },
  );

  // 6: the member of the chain with this e-mail address, as a list of none or one.
  app.get(
    '/gymmembers',
    {
      schema: {
        summary:
          "Finds the chain's member with the session's e-mail address (none or one) and binds the session to them",
        security: SESSION_REQUIRED,
        querystring: EmailQuery,
        response: replies({ 200: GymMemberList }),
      },
    },
    async (request) => {
      const chainId = parseId(request.query.chainId);
      if (chainId === undefined) throw badField('chainId', 'chainId must be a chain id');
      const email = request.query.email.trim();
      const session = await access.forEmail(request, emailKey(email));
      const row = await findByEmail(db, chainId, emailKey(email));
      if (row === undefined) return [];
      await access.bind(session, row.gym_member_id);
      request.log.info({ gymMemberId: row.gym_member_id }, 'member found by e-mail');
      return loadProfiles(ctx, [row]);
    },
  );

  // 7 (registration) and 9 (profile update) share the address; `_method` = "PUT" makes it 9.
  app.post(
    '/gymmembers/:id',
    {
      schema: {
        summary:
          'Registers the signed-in person in the chain of the path (201, or 200 when already registered); with _method=PUT, updates the profile of the member of the path',
        security: SESSION_REQUIRED,
        params: Type.Object({
          id: Type.String({
            description: 'A chain id for a registration; a member id with _method=PUT',
          }),
        }),
        ...formBody(RegistrationOrProfileBody),
        response: replies({ 200: GymMember, 201: GymMember }),
      },
      preValidation: async (request) => {
        if (isPutOverride(request.body)) await ownMember(request);
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (isProfileUpdate(body)) return updateProfile(request, body);
      return register(request, reply, body);
    },
  );
  app.put(
    '/gymmembers/:id',
    {
      schema: {
        summary: "Updates the member's profile fields",
        security: SESSION_REQUIRED,
        params: MemberParams,
        ...formBody(ProfileBody),
        response: replies({ 200: GymMember }),
      },
      preValidation: ownMember,
    },
    async (request) => updateProfile(request, request.body),
  );

  async function register(
    request: PathRequest,
    reply: FastifyReply,
    fields: Static<typeof RegistrationBody>,
  ) {
    const chainId = parseId(request.params.id);
    if (chainId === undefined || !(await chainExists(chainId)))
      throw notFound('No chain has this id');
    const user = registrationOf(fields);
    if (
      user.pictureURL !== null &&
      !isProviderPicture(user.pictureURL, ctx.settings.pictureHosts, ownPictures(request))
    )
      user.pictureURL = null;
    const session = await access.forEmail(request, emailKey(user.email));
    const { row, created } = await registerMember(db, chainId, user);
    await access.bind(session, row.gym_member_id);
    request.log.info(
      { gymMemberId: row.gym_member_id, chainId, created },
      created ? 'member registered' : 'member already registered',
    );
    const [profile] = await loadProfiles(ctx, [row]);
    return reply.code(created ? 201 : 200).send(profile);
  }

  async function updateProfile(request: PathRequest, body: Static<typeof ProfileBody>) {
    const id = memberIdOf(request.params.id);
    const profile = profileFieldsOf(body);
    await db.transaction().execute(async (trx) => {
      await requireMemberRow(trx, id);
      await updateProfileFields(trx, id, profile);
    });
    changed(id);
    request.log.info({ gymMemberId: id }, 'profile updated');
    return loadProfile(ctx, id);
  }

  // 10 to 12: the three choice lists, each replaced whole in one transaction.
  for (const list of CHOICE_LISTS) {
    const url = `/gymmembers/:id/${list.path}`;
    for (const method of ['POST', 'PUT'] as const) {
      app.route({
        method,
        url,
        schema: {
          summary: `Replaces the member's ${list.field}${method === 'POST' ? ' (a form with _method=PUT)' : ''}`,
          security: SESSION_REQUIRED,
          params: MemberParams,
          ...formBody(choicesBody(list.field, method)),
          response: replies({ 200: GymMember }),
        },
        preValidation: ownMember,
        handler: async (request) => {
          const id = memberIdOf(request.params.id);
          const ids = list.parse((request.body as Record<string, string>)[list.field]);
          await db
            .transaction()
            .execute(async (trx) =>
              replaceChoices(trx, list, await lockMemberRow(trx, ctx.dialect, id), ids),
            );
          changed(id);
          request.log.info({ gymMemberId: id, list: list.path }, 'choices updated');
          return loadProfile(ctx, id);
        },
      });
    }
  }

  // 8: the friend search.
  app.get(
    '/gyms/:id/findFriends',
    {
      schema: {
        summary:
          'The friend search: members of the chain at the given gyms who share the interest, nearest first',
        security: SESSION_REQUIRED,
        params: Type.Object({
          id: Type.String({
            description: 'A chain id (chainId of the gym record), not a gym id',
            'x-refusal': 'No chain has this id',
          }),
        }),
        querystring: FriendsQuery,
        response: replies({ 200: GymMemberList }),
      },
    },
    async (request, reply) => {
      const chainId = parseId(request.params.id);
      if (chainId === undefined || !(await chainExists(chainId)))
        throw notFound('No chain has this id');
      const searcherId = parseId(request.query.gymMemberId);
      if (searcherId === undefined)
        throw badField('gymMemberId', 'gymMemberId must be a member id');
      await access.forMember(request, searcherId);
      const resultIds = parseIdList('location', request.query.location);
      const found = await findFriends(ctx, {
        chainId,
        resultIds,
        interest: request.query.interest,
        searcherId,
        limit: ctx.settings.maxSearchResults,
      });
      // The profiles' bytes as they are held, joined: nothing is built or serialised again.
      return sendJson(reply, await profilePage(ctx, found));
    },
  );
}
