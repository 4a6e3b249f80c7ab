import type { ModuleDescriptor } from '../../../core/module.js';

const mod: ModuleDescriptor = {
  name: 'auth',
  title: '로그인',
  gate: true,
  init() {},
};

export default mod;
