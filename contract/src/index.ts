export * from './auth';
export * from './common';
export * from './formulas';
export * from './projects';
export * from './scoring';
