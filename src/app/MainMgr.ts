/** The start-up sequence. */
export class MainMgr {
  static async appInit(): Promise<boolean> {
    return true;
  }
}
