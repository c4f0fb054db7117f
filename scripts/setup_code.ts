// npm run setup-code -- ADDRESS [--login NAME] [--svg FILE]: the set-up code for a plant's
// phones, printed in the terminal and, with --svg, written as a picture to print.

import fs from 'node:fs';
import { parseArgs } from 'node:util';

import { readSetupCode, setupCodeText } from '../src/setup_code';
import { qrForTerminal, qrSymbol } from './qr';

async function main(argv: string[]) {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { login: { type: 'string' }, svg: { type: 'string' } },
  });
  const [address] = positionals;
  if (positionals.length !== 1 || address === undefined) {
    throw new Error('Укажите адрес сервера: npm run setup-code -- https://zavod.example');
  }
  // Read as the app reads a code (the JSON form takes an address without its scheme too), so
  // what is printed is the address the phones will use.
  const setup = readSetupCode(JSON.stringify({ server: address, login: values.login }));
  if (!setup) throw new Error(`Это не адрес сервера или логин: ${address} ${values.login ?? ''}`);
  const text = setupCodeText(setup.server, setup.login);
  console.log(`Адрес сервера: ${setup.server}`);
  if (setup.login) console.log(`Логин: ${setup.login}`);
  console.log(`Текст кода: ${text}`);
  console.log(await qrForTerminal(text));
  if (values.svg) {
    fs.writeFileSync(values.svg, (await qrSymbol(text)).svg);
    console.log(`Записано: ${values.svg}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
