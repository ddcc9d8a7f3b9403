/*
 * Opens the database for the server: it connects, migrates, then seeds in a fixed order, and hands
 * the caller a handle. The schema comes first because the seeds write to its tables.
 */
import type { Config } from '../config';
import { seedBuiltins } from '../db/builtin';
import { connect, type Db } from '../db/connect';
import { migrate } from '../db/migrations';
import { seedFieldCategories } from '../fieldcategory/service';
import { seedFormulas } from '../formulas/service';
import { seedScoringRules } from '../scoring/service';
import { seedTemplates } from '../templates/builtin';

/** Connects, brings the schema up to date and makes sure the built-in data exists. */
export async function openSystem(
  config: Config,
  onGeneratedPassword?: (file: string) => void,
  schema?: string,
): Promise<Db> {
  const db = await connect({
    dialect: config.dialect,
    url: config.databaseUrl,
    schema,
    onIdleError: (err) =>
      console.warn(`database: an idle connection was lost (${err.message}); the pool opens a new one`),
  });
  try {
    await migrate(db);
    await seedBuiltins(db, {
      dataDir: config.dataDir,
      adminPassword: config.adminPassword,
      onGeneratedPassword,
    });
    await seedFormulas(db);
    await seedScoringRules(db);
    await seedFieldCategories(db);
    await seedTemplates(db);
  } catch (err) {
    // The caller never receives the handle when a step fails, so it is closed here before the
    // error goes on.
    await db.close();
    throw err;
  }
  return db;
}
