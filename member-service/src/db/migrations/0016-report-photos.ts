import type { Step } from './helpers';

// A reported photo message: its file's id and name as the history held them, both or neither,
// so that the console shows the photo and a removal deletes the file with the message.
export const step: Step = async (db) => {
  await db.schema.alterTable('reports').addColumn('file_id', 'text').execute();
  await db.schema.alterTable('reports').addColumn('file_name', 'text').execute();
};
