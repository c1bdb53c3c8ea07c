import type { Linter } from 'eslint';

export declare const layering: Linter.Config[];
