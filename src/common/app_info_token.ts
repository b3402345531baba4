/*
 * Declares the one shared registry token typed to `AppInfo`.
 */
import type { AppInfo } from '../platform/app_info';
import { token } from '../platform/service_registry';

export const AppInfoToken = token<AppInfo>('AppInfo');
