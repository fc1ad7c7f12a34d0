import { describe, expect, it } from "vitest";
import { EN_US_TEXTS, LOCALES, type TextKey, UI_TEXTS, ZH_CN_TEXTS } from "./index";

// Every key of the page's texts, in the order of the tables.
const LISTED_KEYS = `
addProject newProject importFolder newTask draftResidentBot draftNewTask draftCoordinator
taskExecutionMode singleAgentMode parallelMode taskPrompt parallelTaskPrompt parallelFlowSummary launch
createBot startParallel launchShortcut launching advanced currentProject noProject projects
projectActions projectParallelTasks projectRebindFolder projectDelete unreadCompletion projectName
projectFolder bindLocalFolder bindLocalFolderShort bindLocalFolderTip rebindLocalFolderTip
bindProjectFolderTitle projectRemoteMergeHint parentFolder chooseFolder initGit isGit noGit remoteUrl
projectError pickError initError deleteProject deleteConfirm resident residents ephemeral coordinator
executor hybrid always_on wake_on_message public publicTip group groupTip private privateTip pinned
collapsed normal dark light system toggleTheme switchLanguage prefError role engine model effort
autoModel defaultEffort searchModels reasoningEffort speedTier speedDefault speedDefaultTip
speedDefaultWithTierTip renameAgent addAttachment attachments removeAttachment attachmentUploadError
previewImage permissionMode permDefault permDefaultTip permAcceptEdits permAcceptEditsTip permPlan
permPlanTip permBypass permBypassTip contextWindow contextEstimated contextInput contextCached
contextOutput quotaTitle quotaRemainingShort quotaUsedShort quotaShowRemaining quotaShowUsed
quotaToggleMode quotaRefresh quotaCredits quotaUnlimited quotaUnavailableHint availableModels
defaultBadge modelsCount autoEngine node autoNode visibility localPrivacySettings localPrivacy nodeOpen
nodeOpenShort nodeOpenTip nodeVersionOutdated nodeDrainRestart nodeDrainRequested nodeDrainRestartTip
chatEarlierTurnsHint chatLoadMoreTurns chatShowAllTurns nodeCollabOnly nodeCollabShort nodeCollabOnlyTip
nodePrivate nodePrivateShort nodePrivateTip inboxApprovalsTab inboxHandoffsTab handoffTask
handoffQuestion handoff_pending handoff_accepted handoff_declined handoff_completed handoffAcceptNew
handoffForwardExisting handoffReplyOnly handoffDecline handoffPickSession handoffDeliverNow
handoffReplyPlaceholder handoffDeclinePlaceholder handoffOpenSession noHandoffs handoffRecent
handoffReturnResult handoffReturnPlaceholder handoffConfirmReturn handoffAcceptingBanner
handoffIncomingTitle defaultVisibility visibilityLocalOnlyTip groupName groupNamePlaceholder
groupRequired agentName agentNamePlaceholder botName botChooseIcon botQuickTemplates botPresetOpsLabel
botPresetOpsName botPresetOpsSpecialty botPresetFeedbackLabel botPresetFeedbackName
botPresetFeedbackSpecialty botPresetReleaseLabel botPresetReleaseName botPresetReleaseSpecialty
botStyleLabel botStyleConclusionFirst botStyleAlertOnly botStyleWithEvidence residentNamePlaceholder
botSpecialty botSpecialtyPlaceholder linkedProjects botProjectsUnbound botInitialSchedule botScheduleOff
botScheduleCustom botSchedulePrompt botSchedulePromptFallback botScheduleChatRequired
botInitialScheduleError botFirstMessage botFirstMessagePlaceholder botProfile memoryDir botMemoryFiles
botMemoryEmpty botMemoryRefresh botMemoryLoadError botMemoryBadge botQuickRunNow botQuickRunNowPrompt
botQuickStatus botQuickStatusPrompt botQuickCheckMemory botQuickCheckMemoryPrompt baseBranch
baseBranchPlaceholder baseBranchDefault wakePolicy systemPrompt systemPromptPlaceholder repoPath
repoPathPlaceholder pickFolder localFolderOption localFolderRemoteWarning nodeRepositories prompt batch
parallelGuide parallelStepsLabel parallelStepPlan parallelStepFanout parallelStepReview
parallelStepDeliver parallelGoalLabel parallelPlaceholder parallelConfirmPlan parallelConfirmPlanTip
launchCoordinator enterParallelGoal batchShortcutHint optional dispatching connectLaunch enterTasks
activeCount noResidents noProjects noTasks generalTasks filter showHidden showHiddenMembers
toggleWorkers fleetNodes fleetSummary slots slotUsage fleetWarning pairNode joinCluster inviteNode
inviteNodeHelp lanPeers trust pending idle working blocked sleeping cooldown done failed killed online
offline pending_trust healthy auth_error notLoggedIn starting running missing error remote stopped
blockedTitle demoCluster loadDemo exitDemo connected connecting disconnected settings settingsSearch
settingsClearSearch settingsNoMatch settingsGeneralDescription settingsNotifications
settingsNotificationsDescription settingsConnectionDescription settingsIdentityDescription
settingsIntegrationsDescription settingsThemeSystemDescription settingsThemeLightDescription
settingsThemeDarkDescription settingsLanguageDescription settingsInputBox settingsQueueDelivery
settingsQueueDeliveryDescription settingsQueue settingsSteer settingsSendMessage
settingsSendMessageDescription settingsDesktopAlerts settingsNotifyComplete
settingsNotifyCompleteDescription settingsNotifyFailure settingsNotifyFailureDescription
settingsNotifyBlocked settingsNotifyBlockedDescription settingsNotifyUnfocused
settingsNotifyUnfocusedDescription settingsNotifySound settingsNotifySoundDescription
settingsTestNotification settingsTestNotificationDescription settingsTestNotificationSent
settingsTestNotificationUnavailable settingsConnectionMode settingsLocalMode settingsRemoteMode
settingsLocalModeDescription settingsRemoteModeDescription settingsRemoteCredentials settingsLocalNode
settingsSidecarStatus settingsSidecarRunning settingsSidecarMissing settingsSidecarError
settingsSidecarStopped settingsPrivacyDescription settingsVisibilityDescription
settingsIntegrationAutoSyncDescription notifyCompleteTitle notifyCompleteBody notifyFailedTitle
notifyFailedBody notifyTestTitle notifyTestBody settingsGeneral settingsConnection settingsIdentity
settingsIntegrations settingsUpdates settingsUpdatesDescription settingsUpdateSource
settingsUpdateSourceDescription settingsUpdateSourceGithub settingsUpdateSourceControl
settingsUpdateSourceCustom settingsUpdateChannel settingsUpdateChannelDescription
settingsUpdateChannelStable settingsUpdateChannelBeta settingsUpdateGithubRepo
settingsUpdateGithubRepoHint settingsUpdateCustomUrl settingsUpdateCustomUrlHint
settingsAutoCheckUpdates settingsAutoCheckUpdatesDescription settingsAutoDownloadUpdates
settingsAutoDownloadUpdatesDescription settingsUpdateCurrentVersion settingsUpdateClusterVersions
settingsUpdateStatusIdle settingsUpdateStatusChecking settingsUpdateStatusUpToDate
settingsUpdateStatusAvailable settingsUpdateStatusDownloading settingsUpdateStatusDownloaded
settingsUpdateStatusApplying settingsUpdateStatusError settingsUpdateCheckNow settingsUpdateDownload
settingsUpdateRestartInstall settingsUpdateRevealInstaller settingsUpdateReleaseNotes
settingsUpdateDetachedHint settingsUpdateUnavailable topbarUpdateAvailable topbarUpdateDownloading
topbarUpdateReady settingsAppearance settingsLanguage settingsUnsaved settingsIntegrationUnavailable
integrationTitle integrationDescription integrationInstalled integrationNotInstalled integrationChecking
integrationCliPath integrationSkillPath integrationLinkedClients integrationAutoSync integrationInstall
integrationUninstall palette dismiss closeDialog nodeName renameNode removeOfflineNode
nodeNamePlaceholder nodeNameHint memberGitIdentity ghAuthTitle ghMember ghMissingMember
ghConfiguredAccount ghConfigured ghUnconfigured ghChecking ghStatusUnavailable ghSyncLocal ghRemove
ghToken ghTokenPlaceholder ghSaveToken ghNotInstalled ghNotLoggedIn ghSyncSuccess ghSavedSuccess
ghRemovedSuccess ghLoadFailed ghSyncFailed ghSaveFailed ghRemoveFailed memberName gitAuthorName
gitAuthorEmail gitBranchPrefix gitBranchPrefixHint runOn expires connectPair clipboardError copied
copyJoin generateToken mode localSidecar lanControlPlanes lanControlRescan lanControlScanning
lanControlEmptyHint controlUrl adminToken keepToken retry saveConnect savingConnect invalidOrigin
tokenRequired searchCommands searchPalette messageTo back send message noMatches connectDiff workingTree
refresh fetchDiff allChanges unifiedDiff noChanges replyTo writeReply sending sendUnblock account branch
worktree saveGroup sidebarVisibility openIde stopAgent stopTaskTree toggleInspector technicalDetails
copyPath copyFileContent filePreviewHint filePreviewLocalHint filePreviewTruncated
filePreviewMarkdownMode filePreviewRendered filePreviewSource filePreviewReveal filePreviewRemoteIdeHint
filePreviewError filePreviewUnavailable filePreviewLoading pathCopied copyAnswer copyMessage copyFailed
filterModels chatSwitchedTo archivedSessions clearArchived clearArchivedConfirm archivedToast undo
chatArchivedNotice restoreAndContinue deletePermanently filterOptions chatModelPicker chatEffort
noModelChoices chatYesterday stopConfirm killConfirm cancel confirm blockedInbox noApprovals inspector
selectInspect composingInspectorHint agentMode modeHybridOption modeExecutorOption modeCoordinatorOption
schedules addSchedule noSchedules scheduleName scheduleNamePlaceholder scheduleCron
schedulePromptPlaceholder scheduleHourly scheduleEvery30Minutes scheduleDailyAtNine scheduleEnabled
schedulePaused scheduleSkippedBusy scheduleSkippedOffline scheduleRunError scheduleNextRun
enableSchedule pauseSchedule deleteSchedule timeline terminal localTerminal localTerminalTip
restartTerminal hideTerminal closeTerminal resizeTerminal terminalExited terminalStartError chat surface
archive unarchive archived showArchived deleteAgent deleteAgentConfirm chatLoading chatEmpty
chatLoadError chatPrompt chatPromptBot chatPromptBlocked chatQueue chatQueuedCount chatQueuedAttachments
chatQueuePaused chatQueuePause chatQueueResume chatQueueClear chatQueueEdit chatQueueCancel
chatQueuePromote chatSteer chatInterruptSend chatSteerPending chatSteered chatThinking chatTool
chatStreaming chatReadOnly chatApprovalCommand chatApprovalFiles chatApprovalMcp chatApprovalNeeded
chatApprovalWaiting chatApprovalHandled chatApprove chatApproveSession chatDecline interrupt copyCode
mermaidViewCode mermaidViewDiagram mermaidExpand mermaidClose mermaidFallback chatToolPending
chatToolDone chatToolError chatToolInput chatToolOutput chatJumpBottom chatShowSteps chatHideSteps
chatStepsDone chatThinkingLive chatWorkedFor chatWorkCompleted chatWorkingLive chatWorkingFor
chatGroupCommands chatGroupSearches chatGroupReads chatGroupEdits chatGroupTools chatStepCount
chatEarlierSteps chatShowAllSteps chatActivityPlan chatPlanPending chatPlanSkipped chatStepCommands
chatStepEdits chatStepTools chatStepErrors chatStepBreakdown chatTurnFailedNoReply
chatTurnPermissionDeniedHint chatTurnPermissionDeniedBypassHint chatTurnNoReply chatTurnSuperseded
chatTurnInterrupted chatQueueDeliverHint chatSideAskHint permissionNonInteractiveNotice
permissionRecommended chatToolSearch chatToolRead chatToolEdit chatToolCommand diff topology
initialPrompt spawned result noActivity suggestions toAgent agentMessage messageHint sendShortcut
connectMessages closeAgent gridLayout paneLayout agentViews loadingView viewLoadError unavailable terminalDemo
terminalHint ask reply dispatch notify blocked_alert user_message git_branch file url spawn user zoomIn
zoomOut fitView graphNodeHelp graphEdgeHelp miniMap operationError eventError projectNeedsConnection
nativePickerRequired save mentionCollaborators mentionShortcutHint mentionPrivateTag a2aStepAsk
a2aStepSend a2aStepSpawn a2aWakeNotice openAgentSession clusterHubTitle clusterHubStats
clusterTabOverview clusterTabTopology clusterCollaboratorsTitle clusterCollaboratorsDesc
clusterNoCollaborators clusterPrivateAgentsTitle clusterPrivateAgentsDesc clusterA2aFeed
clusterA2aFeedDesc clusterA2aEmpty clusterUnknownNode clusterActiveTasks clusterNoActiveAgents
clusterLinkedProjectsCount topoLegendSpawn topoLegendA2a topoLegendAcl topoHoverHint topoInspectA2a
sideChatTitle sideChatToggleTip sideChatReadOnly sideChatReadOnlyTip sideChatSharedContext sideChatClear
sideChatEmptyHint sideChatStarterProgress sideChatStarterExplain sideChatStarterRisks sideChatToolsCount
sideChatInsertToMain sideChatPlaceholder sideChatEmptyTurnNotice swarmPanelTitle swarmWorkingCount
swarmBlockedCount swarmDoneCount swarmFailedCount swarmRoleCoordinator swarmRoleCollaborator swarmPeek
swarmPeekTerminalHint swarmPeekInputPlaceholder swarmGoalPlaceholder swarmNoGoal swarmEditGoal
swarmTabOverview swarmTabBoard swarmTabDeliverables swarmKillAll swarmConfirmKillAll swarmAttentionTitle
swarmRetryWorker swarmRetryPrompt swarmGroupPending swarmGroupInProgress swarmGroupDone
swarmGroupBlocked swarmGroupFailed swarmOtherMembers swarmWorkersSection swarmNoWorkersYet
swarmCollaboratorsSection swarmFilterAll swarmFilterSpawn swarmFilterA2a swarmFilterReport
swarmBoardEmpty swarmBoardTarget swarmBroadcastAll swarmBoardInputPlaceholder swarmBroadcastSentAll
swarmBroadcastSentOne swarmWorktreeDiffs swarmDeliverySummariesTitle swarmChangedFilesCount
swarmDiffError swarmNoWorktrees swarmArtifactsTitle swarmFlowTitle swarmFlowNodes swarmLiveActivity
cellRoleHelperT cellRoleRbc cellRoleWbc cellRolePlatelet cellRoleMacrophage cellRoleKillerT
swarmTabGraph swarmCellsGraphTitle swarmCellsDoneSummary swarmOpenFullGraph swarmReplayControls
swarmReplayStart swarmReplayPrev swarmReplayPlay swarmReplayPause swarmReplayNext swarmReplayScrubber
swarmLiveLabel swarmEventsOver swarmReplaySpeed swarmGraphModeTissue swarmGraphModeSignals
swarmLegendDone swarmLegendSignal swarmLegendWaiting swarmLegendWorking swarmBossFighting
swarmBossShielded swarmBossDefeated swarmBossStandby swarmBossHp swarmBossKo
`
  .trim()
  .split(/\s+/);

// The keys that carry placeholders, each with its placeholder names in the order of the English text.
const LISTED_PLACEHOLDERS: Record<string, string[]> = Object.fromEntries(
  `
projectActions:name rebindLocalFolderTip:path bindProjectFolderTitle:name projectRemoteMergeHint:name
deleteConfirm:name speedDefaultWithTierTip:tier attachmentUploadError:message previewImage:name
availableModels:count modelsCount:count chatEarlierTurnsHint:count chatLoadMoreTurns:count
handoffAcceptingBanner:sender,title handoffIncomingTitle:sender visibilityLocalOnlyTip:node
baseBranchDefault:branch localFolderOption:name nodeRepositories:node activeCount:count
fleetSummary:online,total,used,capacity slots:used,capacity slotUsage:name blockedTitle:name
notifyCompleteTitle:name notifyFailedTitle:name settingsUpdateClusterVersions:control,node
settingsUpdateStatusAvailable:version settingsUpdateStatusDownloading:percent
settingsUpdateStatusDownloaded:version topbarUpdateAvailable:version topbarUpdateDownloading:percent
ghMember:member ghConfiguredAccount:login gitBranchPrefixHint:prefix runOn:name expires:time
messageTo:name replyTo:name stopTaskTree:count chatSwitchedTo:target clearArchivedConfirm:count
archivedToast:name chatYesterday:time stopConfirm:name scheduleNextRun:time enableSchedule:name
pauseSchedule:name deleteSchedule:name deleteAgentConfirm:name chatPromptBot:name chatQueuedCount:count
chatQueuedAttachments:count chatStepsDone:count,plural chatWorkedFor:duration chatWorkingFor:duration
chatGroupCommands:count,plural chatGroupSearches:count,plural chatGroupReads:count,plural
chatGroupEdits:count,plural chatGroupTools:count,plural chatStepCount:count,plural
chatEarlierSteps:count,plural chatShowAllSteps:count,plural chatStepCommands:count,plural
chatStepEdits:count,plural chatStepTools:count,plural chatStepErrors:count chatStepBreakdown:breakdown
permissionNonInteractiveNotice:engine toAgent:name messageHint:name closeAgent:name paneLayout:count
agentViews:name clusterHubStats:online,total,collaborators,used,capacity clusterPrivateAgentsTitle:count
clusterLinkedProjectsCount:count sideChatToolsCount:count swarmWorkingCount:count
swarmBlockedCount:count swarmDoneCount:count swarmFailedCount:count swarmPeekInputPlaceholder:name
swarmBroadcastAll:count swarmBroadcastSentAll:count swarmBroadcastSentOne:name
swarmChangedFilesCount:count swarmCellsDoneSummary:done,total swarmEventsOver:duration
swarmBossFighting:count swarmBossHp:hp
`
    .trim()
    .split(/\s+/)
    .map((entry) => {
      const [key, names] = entry.split(":");
      return [key, names.split(",")];
    }),
);

const placeholdersOf = (text: string) => Array.from(text.matchAll(/\{(\w+)\}/g), (match) => match[1]);
const englishKeys = Object.keys(EN_US_TEXTS) as TextKey[];

describe("text tables", () => {
  it("the English table holds exactly the listed keys, in the listed order, none twice", () => {
    expect(new Set(LISTED_KEYS).size).toBe(LISTED_KEYS.length);
    expect(englishKeys).toEqual(LISTED_KEYS);
  });

  it("every language has the English keys in the same order", () => {
    expect(LOCALES).toEqual(["en-US", "zh-CN"]);
    for (const locale of LOCALES) expect(Object.keys(UI_TEXTS[locale])).toEqual(englishKeys);
    expect(UI_TEXTS["en-US"]).toBe(EN_US_TEXTS);
    expect(UI_TEXTS["zh-CN"]).toBe(ZH_CN_TEXTS);
  });

  it("every text holds exactly its listed placeholders, in the same order in both languages", () => {
    expect(Object.keys(LISTED_PLACEHOLDERS).every((key) => LISTED_KEYS.includes(key))).toBe(true);
    const mismatches = englishKeys.flatMap((key) => {
      const listed = LISTED_PLACEHOLDERS[key] ?? [];
      return LOCALES.filter((locale) => placeholdersOf(UI_TEXTS[locale][key]).join() !== listed.join()).map(
        (locale) => `${locale} ${key}: ${UI_TEXTS[locale][key]}`,
      );
    });
    expect(mismatches).toEqual([]);
  });

  it("every text is filled in, without outer white space", () => {
    const bad = LOCALES.flatMap((locale) =>
      englishKeys
        .filter((key) => {
          const text = UI_TEXTS[locale][key];
          return text === "" || text !== text.trim();
        })
        .map((key) => `${locale} ${key}`),
    );
    expect(bad).toEqual([]);
  });

  it("the Chinese table translates every text except names, paths and score marks", () => {
    const same = englishKeys.filter((key) => ZH_CN_TEXTS[key] === EN_US_TEXTS[key]);
    expect(same).toEqual([
      "repoPathPlaceholder",
      "settingsUpdateSourceGithub",
      "integrationCliPath",
      "integrationSkillPath",
      "swarmBossHp",
      "swarmBossKo",
    ]);
  });

  it("the parallel goal example spans several lines, each further line a list item", () => {
    for (const locale of LOCALES) {
      const [first, ...rest] = UI_TEXTS[locale].parallelPlaceholder.split("\n");
      expect(first).not.toBe("");
      expect(rest.length).toBeGreaterThan(1);
      for (const line of rest) expect(line.startsWith("- ")).toBe(true);
    }
  });

  it.each<[TextKey, string]>([
    ["pending", "Pending"],
    ["idle", "Idle"],
    ["working", "Working"],
    ["blocked", "Blocked"],
    ["sleeping", "Sleeping"],
    ["cooldown", "Cooldown"],
    ["done", "Done"],
    ["failed", "Failed"],
    ["killed", "Killed"],
    ["resident", "Resident Bot"],
    ["ephemeral", "Ephemeral Worker"],
    ["coordinator", "Coordinator"],
    ["executor", "Executor"],
    ["hybrid", "Hybrid"],
    ["always_on", "Always On"],
    ["wake_on_message", "Wake on Message"],
    ["public", "Internal vorn"],
    ["group", "Group only"],
    ["private", "Private"],
    ["pinned", "Pinned"],
    ["collapsed", "Collapsed"],
    ["normal", "Normal"],
    ["online", "Online"],
    ["offline", "Offline"],
    ["pending_trust", "Pending trust"],
    ["healthy", "Healthy"],
    ["auth_error", "Authentication error"],
    ["user_message", "User message"],
    ["dispatch", "Dispatch"],
    ["notify", "Notification"],
    ["ask", "Ask"],
    ["reply", "Reply"],
    ["blocked_alert", "Blocked alert"],
    ["git_branch", "Git branch"],
    ["file", "File"],
    ["url", "Link"],
    ["chat", "Chat"],
    ["terminal", "Terminal"],
    ["connecting", "Connecting"],
    ["connected", "Connected"],
    ["disconnected", "Disconnected"],
    ["starting", "Starting local services…"],
    ["running", "Local services are running"],
    ["stopped", "Local services stopped"],
    ["remote", "Join remote cluster"],
    ["missing", "Vorn executable is missing. Install it, then retry."],
    ["error", "Local services failed. Retry in Settings → Connection."],
    ["system", "Follow system"],
    ["light", "Light"],
    ["dark", "Dark"],
    ["operationError", "The operation failed."],
    ["eventError", "Could not read a server event."],
    ["prefError", "Could not save preferences."],
    [
      "botInitialScheduleError",
      "Bot created. The initial schedule failed to save. You can add it in the Inspector.",
    ],
    ["invalidOrigin", "Enter an HTTP(S) control plane origin."],
    ["tokenRequired", "An admin token is required."],
    ["ghNotInstalled", "Install the GitHub CLI (gh) to sync local authentication."],
    ["ghNotLoggedIn", "Run gh auth login on this Mac, then try again."],
    ["noProjects", "No projects yet"],
    ["deleteConfirm", "Remove {name} from C.VA? The folder stays on disk."],
    ["launchShortcut", "Enter to launch · Shift+Enter for newline"],
    [
      "lanControlEmptyHint",
      "No LAN control planes found. Run vorn control --bind 0.0.0.0:7878 on your hub host to advertise it.",
    ],
    ["chatStepCount", "{count} step{plural}"],
  ])("%s reads %j in English", (key, text) => {
    expect(EN_US_TEXTS[key]).toBe(text);
  });
});
