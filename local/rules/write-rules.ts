import { writeFileSync } from 'node:fs';

import { RULES_FILE, accessRulesText } from './access-rules';

/** Writes database.rules.json anew from the write shapes; commit the result. */
async function main(): Promise<void> {
  writeFileSync(RULES_FILE, await accessRulesText());
  console.log(`wrote ${RULES_FILE}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
