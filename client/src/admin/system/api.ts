/** Calls of the system information page. */
import { API, type StorageConfigChange, type SystemConfigChange } from '@velq/contract';
import { call } from '../../core/call';

/**
 * Method and path of each call come from the shared contract. The two getters take no arguments,
 * so the page hands them to useRequest as they are.
 */
export const getConfig = () => call(API.system.config);
export const saveConfig = (body: SystemConfigChange) => call(API.system.updateConfig, { body });
export const getStorage = () => call(API.system.storage);
export const saveStorage = (body: StorageConfigChange) => call(API.system.updateStorage, { body });
export const initializeData = (password: string) => call(API.system.initialize, { body: { password } });
