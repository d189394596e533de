export * from './envelope.ts'
export * from './paths/index.ts'
export * from './sign.ts'
export * from './tags.ts'
