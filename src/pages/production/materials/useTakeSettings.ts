// The take settings form: the saved settings with their change log, the form
// and the changes pending against the loaded values, saving after a
// confirmation, and restoring the loaded values.
import { computed, reactive, type ComputedRef } from 'vue'
import { errorText } from '@/api/client'
import type { ConfigChangeLog, LibraryConfig, TakeSettingsValues } from '@contract/records'
import { createActionGuard } from '@/widgets/actionGuard'
import type { Toasts } from '@/upload/uploadQueue'
import { getLibraryConfig, listLibraryConfigLogs, putLibraryConfig } from './materialsApi'
import {
  checkConfigChange,
  formFromConfig,
  formPayload,
  pendingChanges,
  policyText,
  type LibraryConfigForm,
  type ConfigChange,
} from './takeSettings'

/**
 * What the settings form binds to; config is null until loadConfig or a save has brought one.
 */
export interface TakeSettingsState {
  config: LibraryConfig | null
  logs: ConfigChangeLog[]
  /**
   * Replaced as a whole by fillForm, so a reference kept from before a load or save points at a
   * stale form.
   */
  form: LibraryConfigForm
  /** The form's payload as loaded: what the pending changes are counted against. */
  snapshot: TakeSettingsValues
  /**
   * Driven by the save guard, hence readonly for users of the state.
   */
  readonly saving: boolean
  confirmOpen: boolean
}

/**
 * The order of use is loadConfig first, then edits, validateConfigChange, and saveLibraryConfig
 * once the user confirms.
 */
export interface TakeSettings {
  state: TakeSettingsState
  changes: ComputedRef<ConfigChange[]>
  policy: ComputedRef<string>
  loadConfig(): Promise<void>
  /** The save button: a notice, or the confirmation of the pending changes. */
  validateConfigChange(): void
  saveLibraryConfig(): Promise<void>
  restoreForm(): void
}

/**
 * Each call builds its own state and guard, and nothing is requested until loadConfig is called.
 */
export function useTakeSettings(toasts: Toasts): TakeSettings {
  const savingConfig = createActionGuard()
  const state = reactive({
    config: null as LibraryConfig | null,
    logs: [] as ConfigChangeLog[],
    form: formFromConfig(null) as LibraryConfigForm,
    snapshot: formPayload(formFromConfig(null)) as TakeSettingsValues,
    saving: savingConfig.busy,
    confirmOpen: false,
  })
  // Recomputed on edits and on loads; right after fillForm the payload and the snapshot are equal.
  const changes = computed(() => pendingChanges(formPayload(state.form), state.snapshot, state.config))

  // The snapshot comes from the form just built, so the two assignments cannot trade places.
  function fillForm(config: LibraryConfig | null): void {
    state.form = formFromConfig(config)
    state.snapshot = formPayload(state.form)
  }

  // Leaves failures to the caller, whose catch turns them into a toast.
  async function loadLogs(): Promise<void> {
    state.logs = (await listLibraryConfigLogs()).items
  }

  // Overwrites the form, so unsaved edits are lost. If the settings request fails, the previous
  // config and form stay.
  async function loadConfig(): Promise<void> {
    try {
      state.config = await getLibraryConfig()
      fillForm(state.config)
      await loadLogs()
    } catch (error) {
      toasts.error(errorText(error, '加载取用配置失败'))
    }
  }

  function validateConfigChange(): void {
    const verdict = checkConfigChange(changes.value, formPayload(state.form), state.config)
    // Opening the confirmation sends nothing; the other verdict kinds double as names of toast
    // methods.
    if (verdict.kind === 'confirm') state.confirmOpen = true
    else toasts[verdict.kind](verdict.text)
  }

  // If the PUT is refused, config and form keep their values and the dialog stays open, so the
  // user can try again.
  const saveLibraryConfig = savingConfig.guard(async (): Promise<void> => {
    try {
      // Trimmed first, so "  " becomes null below while " why " is sent as "why".
      const note = state.form.note.trim()
      state.config = await putLibraryConfig({ ...formPayload(state.form), note: note || null })
      fillForm(state.config)
      await loadLogs()
      state.confirmOpen = false
      toasts.success('取用配置已更新,变更已留痕')
    } catch (error) {
      toasts.error(errorText(error, '保存失败'))
    }
  })

  // Rebuilds the form from the config in memory, without a request; with none loaded, it gives the
  // form made for null.
  function restoreForm(): void {
    fillForm(state.config)
    toasts.info('已还原为当前生效值')
  }

  return {
    state,
    changes,
    policy: computed(() => policyText(state.config)),
    loadConfig,
    validateConfigChange,
    saveLibraryConfig,
    restoreForm,
  }
}
