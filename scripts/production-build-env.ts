/**
 * Environment of every optimised build. The bundler alone splits the screens' shared code
 * into dozens of small chunks that import one another, so a screen waited for several
 * round trips in a row; the builder's chunk optimiser merges them into a shallow graph.
 */
export const PRODUCTION_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' } as const;
