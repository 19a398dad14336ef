import { SETTINGS } from "../server/src/config";

// Prints the settings as the Markdown table the README carries: npx tsx scripts/settings_table.ts
export function settingsTable(): string {
  const rows = SETTINGS.map((s) => `| \`${s.name}\` | ${s.default === "" ? "(empty)" : `\`${s.default}\``} | ${s.meaning.replace(/\|/g, "\\|")} |`);
  return ["| Setting | Default | Meaning |", "|---|---|---|", ...rows].join("\n");
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(settingsTable());
