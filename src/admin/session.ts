/*
 * Gives the provided API client a unique, typed injection key.
 */
import type { InjectionKey } from 'vue';
import type { AdminApi } from './adminApi';

export const ADMIN_API: InjectionKey<AdminApi> = Symbol('adminApi');
