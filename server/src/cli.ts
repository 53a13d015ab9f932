import { uploadsDir } from './app.js';
import { loadConfig } from './config.js';
import { databaseFile, openDatabase, recreateSchema } from './db/connection.js';
import { seedDemoShop } from './db/seed.js';

interface Command {
  summary: string;
  run: () => Promise<void>;
}

const commands: Record<string, Command> = {
  seed: {
    summary: 'reset the database in DATA_DIR to the demo shop: all data dropped and re-seeded, pictures regenerated',
    run: async () => {
      const { dataDir } = loadConfig();
      const db = openDatabase(databaseFile(dataDir));
      try {
        // Recreated in place rather than deleting the file, so a running shop keeps a valid database.
        await recreateSchema(db);
        const summary = await seedDemoShop(db, uploadsDir(dataDir));
        console.log(
          `Demo shop seeded in ${dataDir}: ${summary.goods} goods, ${summary.periods} periods, ` +
            `${summary.purchases} purchases (${summary.seconds.toFixed(2)} s)`,
        );
      } finally {
        await db.destroy();
      }
    },
  },
  help: {
    summary: 'list these commands',
    run: async () => printHelp(),
  },
};

function printHelp(): void {
  console.log('Usage: npm run shop -- <command>\n\nCommands:');
  for (const [name, command] of Object.entries(commands)) console.log(`  ${name.padEnd(6)} ${command.summary}`);
}

async function main(argv: string[]): Promise<number> {
  const name = argv[0] ?? 'help';
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    console.error(`Unknown command: ${name}\n`);
    printHelp();
    return 2;
  }
  await command.run();
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
