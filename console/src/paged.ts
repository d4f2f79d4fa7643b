import { reactive, ref } from 'vue'
import { api, type Page } from './api'

/** A server-side paginated list with its filters; `load` fetches the current page. */
export function usePaged<T, F extends Record<string, unknown>>(path: string, filters: F, size = 20) {
  const state = reactive({ page: 1, size, total: 0 })
  const rows = ref<T[]>([]) as { value: T[] }
  const loading = ref(false)
  async function load() {
    loading.value = true
    try {
      const q: Record<string, string | number | undefined> = { page: state.page, size: state.size }
      for (const [k, v] of Object.entries(filters)) {
        if (Array.isArray(v)) { q.from = v[0]; q.until = v[1] } else if (v !== '' && v !== null && v !== undefined) q[k] = v as string
      }
      const res = await api.get<Page<T>>(path, q)
      rows.value = res.rows
      state.total = res.total
      return res
    } finally {
      loading.value = false
    }
  }
  function search() { state.page = 1; return load() }
  return { state, rows, loading, load, search }
}
