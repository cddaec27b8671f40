export * from './auth_contracts';
