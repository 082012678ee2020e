#!/usr/bin/env node
// A stand-in for the game program. It reads the launch map from its standard input and
// records what it received as JSON in the file STAND_IN_RECORD (when set):
// {"argv": [...], "launch": {...}, "gameDir": "..."}. With STAND_IN_EXIT set to a number it
// prints a few lines and exits with that code; set to a signal name it kills itself with it.
// STAND_IN_STAY keeps it running for that many milliseconds first; with STAND_IN_IGNORE_TERM
// set it does not end on SIGTERM, as a game that hangs would not.
import { writeFileSync } from 'node:fs';

if (process.env.STAND_IN_IGNORE_TERM) process.on('SIGTERM', () => {});

const chunks = [];
process.stdin.on('data', (chunk) => chunks.push(chunk));
process.stdin.on('end', () => {
  const text = Buffer.concat(chunks).toString('utf8').trim();
  const launch = text === '' ? null : JSON.parse(text);
  const record = { argv: process.argv.slice(2), launch, gameDir: process.env.VANTARO_GAME_DIR };
  if (process.env.STAND_IN_RECORD)
    writeFileSync(process.env.STAND_IN_RECORD, JSON.stringify(record));
  console.log(`stand-in game started with ${JSON.stringify(launch)}`);
  const exit = process.env.STAND_IN_EXIT;
  setTimeout(
    () => {
      if (exit === undefined || exit === '') return;
      console.error('stand-in game: something went wrong');
      if (/^\d+$/.test(exit)) process.exit(Number(exit));
      process.kill(process.pid, exit);
    },
    Number(process.env.STAND_IN_STAY ?? 0),
  );
});
