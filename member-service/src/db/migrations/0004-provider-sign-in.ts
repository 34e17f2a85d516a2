import type { Step } from './helpers';

// Real providers: an attempt keeps its PKCE verifier and its nonce until its callback, and a
// name a provider sends only at the first authorization (Apple) is kept per identity.
export const step: Step = async (db) => {
  await db.schema.alterTable('sign_ins').addColumn('code_verifier', 'text').execute();
  await db.schema.alterTable('sign_ins').addColumn('nonce', 'text').execute();
  await db.schema
    .createTable('provider_names')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('provider_user_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('provider_names_pk', ['provider', 'provider_user_id'])
    .execute();
};
