import type { Linter } from 'eslint';

export declare const layering: Linter.Config[];
export declare const noCircles: Linter.Config[];
export declare const oneWritePath: Linter.Config[];
