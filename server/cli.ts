export async function runCli(argv: string[]): Promise<number> {
  console.error(`unknown command: ${argv[0]}`);
  return 2;
}
