import type { ModuleDescriptor } from '../../../core/module.js';

const mod: ModuleDescriptor = {
  name: 'kakao',
  title: '카카오톡',
  init() {},
};

export default mod;
