/**
 * The repositories, one module per resource, each function taking the database or a
 * transaction first. Callers may import a resource's module or this one.
 */
export { nowIso, type Queryable } from './queryable';
export * from './places';
export * from './dishes';
export * from './reviews';
export * from './photos';
export * from './notifications';
export * from './devices';
export * from './addresses';
export * from './areas';
export * from './feedback';
export * from './usage';
export { likePattern } from './like';
