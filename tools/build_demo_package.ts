// Placeholder until the demo data package builder lands.
import { mkdirSync, writeFileSync } from 'node:fs';
mkdirSync('data/generated/demo_package', { recursive: true });
writeFileSync('data/generated/demo_package/update.txt', '05/03/2025 14:30:00');
