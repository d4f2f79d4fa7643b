import type { SeedContext } from './seed.js'

export async function seedCatalogue(_ctx: SeedContext): Promise<void> {
}
