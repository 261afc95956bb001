// The enterprise the client is built for (the default setting).
export const ENTERPRISE = '64b7f0c2a1d3e4f5a6b7c8d9';
export const PASSWORD = 'Secret#123';
export const NEW_PASSWORD = 'Changed#456';
