/**
 * The agent database's schema: the shape a new database is created in, and the
 * ordered list of migrations that brings an older database to the same shape.
 * Every change to a table adds a migration at the end of the list and updates
 * the base schema to match; a test checks that both roads end in one schema.
 */
import type BetterSqlite3 from "better-sqlite3"

export interface Migration {
  /** A 14-digit UTC timestamp, "_" and a name. */
  readonly id: string
  /** Runs inside the transaction the runner opened, with foreign-key enforcement off. */
  readonly up: (db: BetterSqlite3.Database) => void
}

const projectTable = `CREATE TABLE \`project\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`worktree\` text NOT NULL,
  \`vcs\` text,
  \`name\` text,
  \`icon_url\` text,
  \`icon_url_override\` text,
  \`icon_color\` text,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`time_initialized\` integer,
  \`sandboxes\` text NOT NULL,
  \`commands\` text
)`

const sessionTable = `CREATE TABLE \`session\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`project_id\` text NOT NULL,
  \`workspace_id\` text,
  \`time_updated\` integer NOT NULL
)`

/** The session record's columns after the first four, in row order; added to older tables one by one. */
const sessionRecordColumns: ReadonlyArray<readonly [name: string, definition: string]> = [
  ["parent_id", "text"],
  ["slug", "text"],
  ["directory", "text"],
  ["path", "text"],
  ["title", "text"],
  ["agent", "text"],
  ["model", "text"],
  ["version", "text"],
  ["share_url", "text"],
  ["summary_additions", "integer"],
  ["summary_deletions", "integer"],
  ["summary_files", "integer"],
  ["summary_diffs", "text"],
  ["metadata", "text"],
  ["cost", "real DEFAULT 0 NOT NULL"],
  ["tokens_input", "integer DEFAULT 0 NOT NULL"],
  ["tokens_output", "integer DEFAULT 0 NOT NULL"],
  ["tokens_reasoning", "integer DEFAULT 0 NOT NULL"],
  ["tokens_cache_read", "integer DEFAULT 0 NOT NULL"],
  ["tokens_cache_write", "integer DEFAULT 0 NOT NULL"],
  ["revert", "text"],
  ["permission", "text"],
  ["time_created", "integer DEFAULT 0 NOT NULL"],
  ["time_compacting", "integer"],
  ["time_archived", "integer"],
]

const sessionRecordTable = `CREATE TABLE \`session\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`project_id\` text NOT NULL,
  \`workspace_id\` text,
  \`time_updated\` integer NOT NULL,
${sessionRecordColumns.map(([name, definition]) => `  \`${name}\` ${definition}`).join(",\n")}
)`

const sessionContextEpochTable = `CREATE TABLE \`session_context_epoch\` (
  \`session_id\` text PRIMARY KEY NOT NULL,
  \`baseline_seq\` integer NOT NULL,
  \`snapshot\` text,
  \`time_updated\` integer NOT NULL,
  CONSTRAINT \`fk_session_context_epoch_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE cascade
)`

const sessionListIndex = "CREATE INDEX `session_project_time_idx` ON `session` (`project_id`,`time_created`)"

const eventTable = `CREATE TABLE \`event\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`aggregate_id\` text NOT NULL,
  \`seq\` integer NOT NULL,
  \`type\` text NOT NULL,
  \`data\` text NOT NULL
)`

const eventSequenceTable = `CREATE TABLE \`event_sequence\` (
  \`aggregate_id\` text PRIMARY KEY NOT NULL,
  \`seq\` integer NOT NULL,
  \`owner_id\` text
)`

/**
 * Events kept in their aggregate's order: the aggregate and its sequence number are the key the rows are stored by,
 * so that an append or a replay writes one tree beside the id's index and a page of history is one range of it.
 */
const keyedEventTable = (name: string) => `CREATE TABLE \`${name}\` (
  \`id\` text NOT NULL,
  \`aggregate_id\` text NOT NULL,
  \`seq\` integer NOT NULL,
  \`type\` text NOT NULL,
  \`data\` text NOT NULL,
  CONSTRAINT \`event_pk\` PRIMARY KEY(\`aggregate_id\`, \`seq\`)
) WITHOUT ROWID`

const keyedEventSequenceTable = (name: string) => `CREATE TABLE \`${name}\` (
  \`aggregate_id\` text PRIMARY KEY NOT NULL,
  \`seq\` integer NOT NULL,
  \`owner_id\` text
) WITHOUT ROWID`

const eventIdIndex = "CREATE UNIQUE INDEX `event_id_idx` ON `event` (`id`)"

// The time of last use arrives in a later migration, which rebuilds the table.
const workspaceTable = (name: string, withTimeUsed: boolean) => `CREATE TABLE \`${name}\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`type\` text NOT NULL,
  \`name\` text DEFAULT '' NOT NULL,
  \`branch\` text,
  \`directory\` text,
  \`extra\` text,
  \`project_id\` text NOT NULL,${withTimeUsed ? "\n  `time_used` integer," : ""}
  CONSTRAINT \`fk_workspace_project_id_project_id_fk\` FOREIGN KEY (\`project_id\`) REFERENCES \`project\`(\`id\`) ON DELETE cascade
)`

// The sequence column arrives in a later migration, which appends it as the last column.
const sessionMessageTable = (withSeq: boolean) => `CREATE TABLE \`session_message\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`session_id\` text NOT NULL,
  \`type\` text NOT NULL,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`data\` text NOT NULL,${withSeq ? "\n  `seq` integer," : ""}
  CONSTRAINT \`fk_session_message_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE cascade
)`

const sessionMessageIndexes = [
  "CREATE INDEX `session_message_session_idx` ON `session_message` (`session_id`)",
  "CREATE INDEX `session_message_session_type_idx` ON `session_message` (`session_id`,`type`)",
  "CREATE INDEX `session_message_time_created_idx` ON `session_message` (`time_created`)",
]
const sessionMessageSeqIndex =
  "CREATE UNIQUE INDEX `session_message_session_seq_idx` ON `session_message` (`session_id`,`seq`)"

const sessionInputTable = (name: string) => `CREATE TABLE \`${name}\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`session_id\` text NOT NULL,
  \`prompt\` text NOT NULL,
  \`delivery\` text NOT NULL,
  \`admitted_seq\` integer NOT NULL,
  \`promoted_seq\` integer,
  \`time_created\` integer NOT NULL,
  CONSTRAINT \`fk_session_input_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE cascade
)`

const sessionInputIndexes = [
  "CREATE INDEX `session_input_session_pending_delivery_seq_idx` ON `session_input` (`session_id`,`promoted_seq`,`delivery`,`admitted_seq`)",
  "CREATE UNIQUE INDEX `session_input_session_admitted_seq_idx` ON `session_input` (`session_id`,`admitted_seq`)",
  "CREATE UNIQUE INDEX `session_input_session_promoted_seq_idx` ON `session_input` (`session_id`,`promoted_seq`)",
]

const projectDirectoryTable = (name: string) => `CREATE TABLE \`${name}\` (
  \`project_id\` text NOT NULL,
  \`directory\` text NOT NULL,
  \`type\` text,
  \`strategy\` text,
  \`time_created\` integer NOT NULL,
  CONSTRAINT \`project_directory_pk\` PRIMARY KEY(\`project_id\`, \`directory\`),
  CONSTRAINT \`fk_project_directory_project_id_project_id_fk\` FOREIGN KEY (\`project_id\`) REFERENCES \`project\`(\`id\`) ON DELETE cascade
)`

const messageTables = [
  `CREATE TABLE \`message\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`session_id\` text NOT NULL,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`data\` text NOT NULL,
  CONSTRAINT \`fk_message_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE cascade
)`,
  "CREATE INDEX `message_session_time_created_id_idx` ON `message` (`session_id`,`time_created`,`id`)",
  `CREATE TABLE \`part\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`message_id\` text NOT NULL,
  \`session_id\` text NOT NULL,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`data\` text NOT NULL,
  CONSTRAINT \`fk_part_message_id_message_id_fk\` FOREIGN KEY (\`message_id\`) REFERENCES \`message\`(\`id\`) ON DELETE cascade
)`,
  "CREATE INDEX `part_message_id_id_idx` ON `part` (`message_id`,`id`)",
  "CREATE INDEX `part_session_idx` ON `part` (`session_id`)",
  `CREATE TABLE \`todo\` (
  \`session_id\` text NOT NULL,
  \`content\` text NOT NULL,
  \`status\` text NOT NULL,
  \`priority\` text NOT NULL,
  \`position\` integer NOT NULL,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  CONSTRAINT \`todo_pk\` PRIMARY KEY(\`session_id\`, \`position\`),
  CONSTRAINT \`fk_todo_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE cascade
)`,
  "CREATE INDEX `todo_session_idx` ON `todo` (`session_id`)",
]

const eventIndex = "CREATE UNIQUE INDEX `event_aggregate_seq_idx` ON `event` (`aggregate_id`,`seq`)"

const permissionTable = `CREATE TABLE \`permission\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`project_id\` text NOT NULL,
  \`action\` text NOT NULL,
  \`resource\` text NOT NULL
)`

const permissionIndex =
  "CREATE UNIQUE INDEX `permission_project_action_resource_idx` ON `permission` (`project_id`,`action`,`resource`)"

const sessionShareTable = `CREATE TABLE \`session_share\` (
  \`session_id\` text PRIMARY KEY NOT NULL,
  \`id\` text NOT NULL,
  \`secret\` text NOT NULL,
  \`url\` text NOT NULL
)`

/** The table that records applied migrations. */
export const migrationTable = `CREATE TABLE IF NOT EXISTS \`migration\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`time_completed\` integer NOT NULL
)`

/**
 * The sequence row follows every stored event, so that storing a new event at its aggregate's next number is one
 * statement. The row only ever moves forward to the event just stored, as the writers already kept it.
 */
const eventSequenceTrigger = `CREATE TRIGGER IF NOT EXISTS \`event_sequence_follows_event\` AFTER INSERT ON \`event\`
BEGIN
  INSERT INTO \`event_sequence\` (\`aggregate_id\`, \`seq\`) VALUES (NEW.\`aggregate_id\`, NEW.\`seq\`)
  ON CONFLICT (\`aggregate_id\`) DO UPDATE SET \`seq\` = excluded.\`seq\` WHERE excluded.\`seq\` > \`seq\`;
END`

/** Every table of the agent server in its current shape: what the full migration list produces. */
export const baseSchema: ReadonlyArray<string> = [
  projectTable,
  projectDirectoryTable("project_directory"),
  sessionRecordTable,
  sessionListIndex,
  sessionContextEpochTable,
  sessionMessageTable(true),
  ...sessionMessageIndexes,
  sessionMessageSeqIndex,
  sessionInputTable("session_input"),
  ...sessionInputIndexes,
  ...messageTables,
  workspaceTable("workspace", true),
  keyedEventTable("event"),
  eventIdIndex,
  keyedEventSequenceTable("event_sequence"),
  eventSequenceTrigger,
  permissionTable,
  permissionIndex,
  sessionShareTable,
]

const run = (db: BetterSqlite3.Database, statements: ReadonlyArray<string>) => {
  for (const statement of statements) db.prepare(statement).run()
}

const columnsOf = (db: BetterSqlite3.Database, table: string): ReadonlyArray<string> =>
  (db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as Array<{ name: string }>).map((row) => row.name)

/** The oldest shape the agent server knows: workspaces without names, session entries, inputs without delivery. */
const initial: Migration = {
  id: "20260301090000_initial",
  up: (db) =>
    run(db, [
      projectTable,
      `CREATE TABLE \`project_directory\` (
  \`project_id\` text NOT NULL,
  \`directory\` text NOT NULL,
  \`type\` text,
  \`time_created\` integer NOT NULL,
  CONSTRAINT \`fk_project_directory_project_id_project_id_fk\` FOREIGN KEY (\`project_id\`) REFERENCES \`project\`(\`id\`) ON DELETE cascade
)`,
      "CREATE UNIQUE INDEX `project_directory_project_directory_idx` ON `project_directory` (`project_id`,`directory`)",
      sessionTable,
      `CREATE TABLE \`session_entry\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`session_id\` text NOT NULL,
  \`type\` text NOT NULL,
  \`time_created\` integer NOT NULL,
  \`time_updated\` integer NOT NULL,
  \`data\` text NOT NULL,
  CONSTRAINT \`fk_session_entry_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE cascade
)`,
      "CREATE INDEX `session_entry_session_idx` ON `session_entry` (`session_id`)",
      "CREATE INDEX `session_entry_session_type_idx` ON `session_entry` (`session_id`,`type`)",
      "CREATE INDEX `session_entry_time_created_idx` ON `session_entry` (`time_created`)",
      `CREATE TABLE \`session_input\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`session_id\` text NOT NULL,
  \`prompt\` text NOT NULL,
  \`time_created\` integer NOT NULL,
  CONSTRAINT \`fk_session_input_session_id_session_id_fk\` FOREIGN KEY (\`session_id\`) REFERENCES \`session\`(\`id\`) ON DELETE cascade
)`,
      `CREATE TABLE \`workspace\` (
  \`id\` text PRIMARY KEY NOT NULL,
  \`type\` text NOT NULL,
  \`branch\` text,
  \`directory\` text,
  \`extra\` text,
  \`project_id\` text NOT NULL,
  CONSTRAINT \`fk_workspace_project_id_project_id_fk\` FOREIGN KEY (\`project_id\`) REFERENCES \`project\`(\`id\`) ON DELETE cascade
)`,
      eventTable,
      "CREATE INDEX `event_aggregate_seq_idx` ON `event` (`aggregate_id`,`seq`)",
      eventSequenceTable,
    ]),
}

const workspaceName: Migration = {
  id: "20260410174513_workspace-name",
  up: (db) => {
    const name = columnsOf(db, "workspace").includes("name") ? "coalesce(`name`, '')" : "''"
    run(db, [
      workspaceTable("workspace_new", false),
      `INSERT INTO \`workspace_new\` (\`id\`, \`type\`, \`name\`, \`branch\`, \`directory\`, \`extra\`, \`project_id\`)
SELECT \`id\`, \`type\`, ${name}, \`branch\`, \`directory\`, \`extra\`, \`project_id\` FROM \`workspace\``,
      "DROP TABLE `workspace`",
      "ALTER TABLE `workspace_new` RENAME TO `workspace`",
    ])
  },
}

const slowNightmare: Migration = {
  id: "20260427172553_slow_nightmare",
  up: (db) =>
    run(db, [
      sessionMessageTable(false),
      "DROP INDEX IF EXISTS `session_entry_session_idx`",
      "DROP INDEX IF EXISTS `session_entry_session_type_idx`",
      "DROP INDEX IF EXISTS `session_entry_time_created_idx`",
      ...sessionMessageIndexes,
      "DROP TABLE IF EXISTS `session_entry`",
    ]),
}

const sessionMessageSeq: Migration = {
  id: "20260519101500_session_message_seq",
  up: (db) =>
    run(db, [
      "ALTER TABLE `session_message` ADD `seq` integer",
      "CREATE INDEX `session_message_session_seq_idx` ON `session_message` (`session_id`,`seq`)",
    ]),
}

const eventSourcedSessionInput: Migration = {
  id: "20260604172448_event_sourced_session_input",
  up: (db) =>
    run(db, [
      "DELETE FROM `session_input`",
      "DELETE FROM `session_message`",
      "DELETE FROM `event`",
      "DELETE FROM `event_sequence`",
      "DELETE FROM `workspace`",
      "UPDATE `session` SET `workspace_id` = NULL",
      "DROP INDEX IF EXISTS `event_aggregate_seq_idx`",
      eventIndex,
      "DROP INDEX IF EXISTS `session_message_session_seq_idx`",
      sessionMessageSeqIndex,
      sessionInputTable("session_input_new"),
      "DROP TABLE `session_input`",
      "ALTER TABLE `session_input_new` RENAME TO `session_input`",
      ...sessionInputIndexes,
    ]),
}

const projectDirStrategy: Migration = {
  id: "20260612174303_project_dir_strategy",
  up: (db) =>
    run(db, [
      projectDirectoryTable("project_directory_new"),
      `INSERT INTO \`project_directory_new\` (\`project_id\`, \`directory\`, \`type\`, \`time_created\`)
SELECT \`project_id\`, \`directory\`, \`type\`, \`time_created\` FROM \`project_directory\``,
      "DROP TABLE `project_directory`",
      "ALTER TABLE `project_directory_new` RENAME TO `project_directory`",
    ]),
}

/**
 * The session record's columns. A database first written by an older build of
 * the server may hold some of them already, so each is added only when absent.
 */
const sessionRecord: Migration = {
  id: "20260701090000_session_record",
  up: (db) => {
    const present = new Set(columnsOf(db, "session"))
    for (const [name, definition] of sessionRecordColumns) {
      if (!present.has(name)) db.prepare(`ALTER TABLE \`session\` ADD \`${name}\` ${definition}`).run()
    }
    run(db, [
      sessionListIndex.replace("CREATE INDEX", "CREATE INDEX IF NOT EXISTS"),
      sessionContextEpochTable.replace("CREATE TABLE", "CREATE TABLE IF NOT EXISTS"),
    ])
  },
}

/** The classic session generation's messages and parts, and the todo lists. */
const messagesPartsTodos: Migration = {
  id: "20260801090000_messages_parts_todos",
  up: (db) => run(db, messageTables),
}

/** Approvals that an "always" answer saves for a project, one row per action and resource. */
const permissionSaved: Migration = {
  id: "20260802090000_permission_saved",
  up: (db) =>
    run(db, [
      permissionTable.replace("CREATE TABLE", "CREATE TABLE IF NOT EXISTS"),
      permissionIndex.replace("CREATE UNIQUE INDEX", "CREATE UNIQUE INDEX IF NOT EXISTS"),
    ]),
}

const eventSequenceFollowsEvent: Migration = {
  id: "20260901090000_event_sequence_follows_event",
  up: (db) => run(db, [eventSequenceTrigger]),
}

/** Shares of sessions at the share service; the secret column holds the encrypted secret. */
const sessionShare: Migration = {
  id: "20260901100000_session_share",
  up: (db) => run(db, [sessionShareTable.replace("CREATE TABLE", "CREATE TABLE IF NOT EXISTS")]),
}

/** When a workspace was last created or adopted, in milliseconds since the epoch. */
const workspaceTimeUsed: Migration = {
  id: "20260901093000_workspace_time_used",
  up: (db) =>
    run(db, [
      workspaceTable("workspace_new", true),
      `INSERT INTO \`workspace_new\` (\`id\`, \`type\`, \`name\`, \`branch\`, \`directory\`, \`extra\`, \`project_id\`)
SELECT \`id\`, \`type\`, \`name\`, \`branch\`, \`directory\`, \`extra\`, \`project_id\` FROM \`workspace\``,
      "DROP TABLE `workspace`",
      "ALTER TABLE `workspace_new` RENAME TO `workspace`",
    ]),
}

const countOf = (db: BetterSqlite3.Database, table: string): number =>
  (db.prepare(`SELECT count(*) AS n FROM \`${table}\``).get() as { n: number }).n

/**
 * Rebuilds the event tables keyed by aggregate and sequence. Every row is carried over and counted in the same
 * transaction: a count that differs rolls the whole start back rather than open a history with events missing.
 */
const eventKeyedBySequence: Migration = {
  id: "20261229090000_event_keyed_by_sequence",
  up: (db) => {
    const events = countOf(db, "event")
    const sequences = countOf(db, "event_sequence")
    run(db, [
      keyedEventTable("event_new"),
      "INSERT INTO `event_new` (`id`, `aggregate_id`, `seq`, `type`, `data`) SELECT `id`, `aggregate_id`, `seq`, `type`, `data` FROM `event`",
      keyedEventSequenceTable("event_sequence_new"),
      "INSERT INTO `event_sequence_new` (`aggregate_id`, `seq`, `owner_id`) SELECT `aggregate_id`, `seq`, `owner_id` FROM `event_sequence`",
    ])
    const carried = [countOf(db, "event_new"), countOf(db, "event_sequence_new")]
    if (carried[0] !== events || carried[1] !== sequences) {
      throw new Error(
        `Event migration carried ${carried[0]} of ${events} events and ${carried[1]} of ${sequences} sequences`,
      )
    }
    run(db, [
      "DROP TABLE `event`",
      "ALTER TABLE `event_new` RENAME TO `event`",
      eventIdIndex,
      "DROP TABLE `event_sequence`",
      "ALTER TABLE `event_sequence_new` RENAME TO `event_sequence`",
      eventSequenceTrigger,
    ])
  },
}

/** Applied in this order; the list is fixed in the build. */
export const migrations: ReadonlyArray<Migration> = [
  initial,
  workspaceName,
  slowNightmare,
  sessionMessageSeq,
  eventSourcedSessionInput,
  projectDirStrategy,
  sessionRecord,
  messagesPartsTodos,
  permissionSaved,
  eventSequenceFollowsEvent,
  workspaceTimeUsed,
  sessionShare,
  eventKeyedBySequence,
]
