import { LoginMgr } from '../account/LoginMgr';
import { UserInfoMgr } from '../account/UserInfoMgr';
import { audioMgr } from '../library/AudioMgr';
import { DocumentPicker } from '../library/DocumentPicker';
import { ConfigMgr } from '../net/ConfigMgr';
import { FileUpDown } from '../net/FileUpDown';
import { ServiceApi } from '../net/ServiceApi';
import { TaskMgr } from '../tools/TaskMgr';
import { AppEvent } from './AppEvent';
import { ConstVar } from './ConstVar';
import { LocalStore } from './LocalStore';
import { MainMgr } from './MainMgr';

/**
 * The service registry. Each entry is read when asked for, so services may
 * import this module while they are themselves being loaded.
 */
export const myapp = Object.freeze({
  get constvar() {
    return ConstVar;
  },
  get appevent() {
    return AppEvent;
  },
  get localstore() {
    return LocalStore;
  },
  get fileupdown() {
    return FileUpDown;
  },
  get httpserver() {
    return ServiceApi;
  },
  get mainmgr() {
    return MainMgr;
  },
  get uinfomgr() {
    return UserInfoMgr;
  },
  get loginmgr() {
    return LoginMgr;
  },
  get configmgr() {
    return ConfigMgr;
  },
  get filepicker() {
    return DocumentPicker;
  },
  get taskMgr() {
    return TaskMgr;
  },
  get audioMgr() {
    return audioMgr;
  },
});

export type Registry = typeof myapp;
