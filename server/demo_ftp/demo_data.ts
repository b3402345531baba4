import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Agents with a route file on the demo server; every weekday has outlets. */
export const DEMO_AGENT_IDS = ['ID-1000', 'ID-1001', 'ID-1002'] as const;

const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

const STREETS = ['ул. Ленина', 'пр. Мира', 'ул. Садовая', 'ул. Гагарина', 'ул. Советская', 'ул. Лесная'];

interface DemoOutlet {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly phone: string;
}

function demoOutlets(): DemoOutlet[] {
  return Array.from({ length: 24 }, (_, i) => ({
    id: `УТ-${String(123 + i).padStart(6, '0')}`,
    name: `Магазин «Ковчег-${i + 1}»`,
    address: `г. Москва, ${STREETS[i % STREETS.length]}, д. ${i + 1}`,
    phone: `+7 495 000-${String(10 + i).padStart(2, '0')}-${String(20 + i).padStart(2, '0')}`,
  }));
}

/** Three outlets a day, different per agent and weekday. */
function demoRoutes(outlets: DemoOutlet[], agentIndex: number): object {
  return {
    routers: WEEKDAYS.map((day, d) => ({
      day,
      marketCenterIds: [0, 1, 2].map((k) => outlets[(agentIndex * 7 + d * 3 + k) % outlets.length].id),
    })),
  };
}

/**
 * Lays out the login's home: "user_app" with "archive" and "routes"; "routes" holds the
 * outlet directory and one route file per demo agent. Existing uploads are kept.
 */
export async function writeDemoData(rootDir: string): Promise<void> {
  const live = join(rootDir, 'user_app');
  const routes = join(live, 'routes');
  await mkdir(join(live, 'archive'), { recursive: true });
  await mkdir(routes, { recursive: true });
  const outlets = demoOutlets();
  await writeFile(join(routes, 'all_tt.json'), JSON.stringify({ marketCenters: outlets }));
  for (const [i, agentId] of DEMO_AGENT_IDS.entries()) {
    await writeFile(join(routes, `${agentId}_routers.json`), JSON.stringify(demoRoutes(outlets, i)));
  }
}
