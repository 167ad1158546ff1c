import type { MembersStore } from './store.ts';

export type OptionKind = 'education' | 'income' | 'star' | 'profession' | 'marital_status' | 'marital_target';

interface ProfileOption {
  id: number;
  title: string;
  income_min: number;
  income_max: number;
}

/**
 * The option tables (education, income, star sign, …), read once: they change only with a
 * migration, and every member card needs their labels.
 */
export class ProfileOptions {
  private byKind = new Map<string, ProfileOption[]>();
  private byId = new Map<string, Map<number, ProfileOption>>();

  async load(store: MembersStore): Promise<this> {
    const rows = await store.options();
    this.byKind.clear();
    this.byId.clear();
    for (const r of rows) {
      const o: ProfileOption = { id: r.option_id, title: r.title, income_min: r.income_min, income_max: r.income_max };
      this.byKind.set(r.kind, [...(this.byKind.get(r.kind) ?? []), o]);
      if (!this.byId.has(r.kind)) this.byId.set(r.kind, new Map());
      this.byId.get(r.kind)!.set(r.option_id, o);
    }
    return this;
  }

  list(kind: OptionKind): ProfileOption[] {
    return this.byKind.get(kind) ?? [];
  }

  get(kind: OptionKind, id: number): ProfileOption | undefined {
    return this.byId.get(kind)?.get(id);
  }

  /** The label of an id, '' when unset or unknown. */
  label(kind: OptionKind, id: number): string {
    return this.get(kind, id)?.title ?? '';
  }
}
