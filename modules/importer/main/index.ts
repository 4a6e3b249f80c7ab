import type { ModuleDescriptor } from '../../../core/module.js';

const mod: ModuleDescriptor = {
  name: 'importer',
  title: '데이터 불러오기',
  init() {},
};

export default mod;
