// A stand-in for compiling the shell off an SDK: the signatures it calls, no behaviour; never run.
package android.app;

import android.content.Intent;
import java.util.List;

public class ActivityManager {
    public static final int LOCK_TASK_MODE_NONE = 0;

    public int getLockTaskModeState() {
        throw new UnsupportedOperationException();
    }

    public List<ActivityManager.AppTask> getAppTasks() {
        throw new UnsupportedOperationException();
    }

    public static class AppTask {
        public void finishAndRemoveTask() {}

        public ActivityManager.RecentTaskInfo getTaskInfo() {
            throw new UnsupportedOperationException();
        }
    }

    public static class RecentTaskInfo {
        public int taskId;
        @Deprecated
        public int id;
        public Intent baseIntent;
    }
}
