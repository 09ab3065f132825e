package zid.idovar.ire.screening;

/** The app's permission status texts, from the state Capacitor reports after a request. */
public final class PermissionAnswer {

    private PermissionAnswer() {}

    /**
     * Capacitor marks a permission "denied" only once the system will not ask again, and
     * "prompt-with-rationale" (or "prompt") after an ordinary refusal.
     */
    public static String afterRequest(String capacitorState) {
        if ("granted".equals(capacitorState)) return "granted";
        if ("denied".equals(capacitorState)) return "permanentlyDenied";
        return "denied";
    }
}
