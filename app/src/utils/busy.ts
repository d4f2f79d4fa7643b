import { ref } from 'vue'

/**
 * The busy mark of a form's send button. `run` holds it while the task runs; a refused request ends
 * quietly there, since the backend client has already told the user and the form stays as typed.
 */
export function useBusy() {
  const busy = ref(false)
  async function run(task: () => Promise<unknown>): Promise<void> {
    busy.value = true
    try {
      await task()
    } catch {} finally {
      busy.value = false
    }
  }
  return { busy, run }
}
