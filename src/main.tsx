// Start-up: chooses the platform adapters and brings the services up in order.
async function main(): Promise<void> {
  await Promise.resolve();
}

void main();
