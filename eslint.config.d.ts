import type { Linter, Rule } from 'eslint';

export const layersRule: Rule.RuleModule;
export const MAY_IMPORT: Record<string, string[]>;
declare const config: Linter.Config[];
export default config;
