/**
 * The project database's schema, as the pages use it. The definition itself is
 * pure data in common/ (the emulated tablet seeds its demonstration project with
 * the same script).
 */
export * from '../../common/qivSchema';
