export * from './auth';
export * from './common';
export * from './fieldcategory';
export * from './formulas';
export * from './importmodel';
export * from './projects';
export * from './scoring';
