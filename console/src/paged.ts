import { reactive, ref } from 'vue'

/** What a list operation takes: page, size and the filters set (a date range as from and until). */
type ListQuery = Record<string, string | number | undefined>

/** A server-side paginated list with its filters; `load` fetches the current page. */
export function usePaged<R extends { total: number, rows: unknown[] }, Q, F extends Record<string, unknown>>(list: (query: Q) => Promise<R>, filters: F, size = 20) {
  const state = reactive({ page: 1, size, total: 0 })
  const rows = ref([]) as { value: R['rows'] }
  const loading = ref(false)
  async function load() {
    loading.value = true
    try {
      const q: ListQuery = { page: state.page, size: state.size }
      for (const [k, v] of Object.entries(filters)) {
        if (Array.isArray(v)) { q.from = v[0]; q.until = v[1] } else if (v !== '' && v !== null && v !== undefined) q[k] = v as string
      }
      // The filters are the list's own fields; the server checks them again.
      const res = await list(q as Q)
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
