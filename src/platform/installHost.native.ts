import { installPlatform } from './index';
import { createNativeHost } from './native/createNativeHost';

installPlatform(createNativeHost());
