// The one way a page tells the operator how an action went.
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import { ConsoleRefusal } from '../api.js';

/** Runs the work; a refusal shows in the shop's words and resolves with undefined. */
export async function attempt<T>(work: () => Promise<T>, done?: string | ((result: T) => string)): Promise<T | undefined> {
  try {
    const result = await work();
    if (done) ElMessage.success(typeof done === 'string' ? done : done(result));
    return result;
  } catch (error) {
    ElMessage.error(error instanceof ConsoleRefusal ? error.message : String(error));
    return undefined;
  }
}
