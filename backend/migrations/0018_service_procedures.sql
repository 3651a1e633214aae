-- The procedures that the voice-chat function calls with the service's rights are the service's
-- alone. The function checks, before it calls them, what they do not check themselves: a pause or
-- removal, whose turn it is, the duration measured from the stored voice, the transcriber's text,
-- an existing persona, the service's clock. Called straight over the REST API they would let a
-- learner skip those checks (a paused learner's message with a made-up transcript, an expired
-- offer's introduction for a "now" in the past), so no API role may execute them.
--
-- What learners still call, each answering about the signed-in learner only: "voice_is_member"
-- and "voice_shares_conversation" (the policies ask them), "cloud_pull", "cloud_push",
-- "account_overview" and "app_feedback_submit" (security invoker, so row-level security applies).
revoke all on function public.voice_add_message(uuid, uuid, integer, text, text) from public, anon, authenticated;
revoke all on function public.voice_add_ai_reply(uuid, uuid, integer, text, text, bigint) from public, anon, authenticated;
revoke all on function public.voice_open_ai_conversation(text) from public, anon, authenticated;
revoke all on function public.voice_peer_facts(uuid) from public, anon, authenticated;
revoke all on function public.voice_send_friend_request(text) from public, anon, authenticated;
revoke all on function public.voice_answer_friend_request(uuid, boolean) from public, anon, authenticated;
revoke all on function public.voice_incoming_friend_requests() from public, anon, authenticated;
revoke all on function public.voice_owner_account() from public, anon, authenticated;
revoke all on function public.voice_owner_facts() from public, anon, authenticated;
revoke all on function public.voice_open_owner_conversation() from public, anon, authenticated;
revoke all on function public.chat_match_pending(timestamptz) from public, anon, authenticated;
revoke all on function public.chat_match_offer_intro(uuid, timestamptz) from public, anon, authenticated;
