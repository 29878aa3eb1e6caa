/**
 * Holds back the first play of a sound after the Answer screen gains focus: locked, unlocked
 * or open. One instance lives for the whole app.
 */
export class Mutex {
  id = false;
  mutex = true;

  lock(): true {
    this.id = false;
    this.mutex = true;
    return true;
  }

  unlock(): false {
    this.id = true;
    this.mutex = false;
    return false;
  }

  open(): true {
    this.id = true;
    this.mutex = true;
    return true;
  }

  isOpen(): boolean {
    return this.id && this.mutex;
  }
}

export const answerMutex = new Mutex();
